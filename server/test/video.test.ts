/*
 * Follows videos through the service's routes: the feed, views, likes and comments on the demo
 * rows, then the whole way from an uploaded clip to a published video. That way starts with
 * storing a clip and asking for its poster, which opens a task; the task ends as done or failed,
 * and a done one can be published once and is listed after review. Two signed-in demo users play
 * the owner and the stranger. The tests share one service and database, so those that change demo
 * rows mostly take different videos of the feed, and counts are compared with values read just
 * before.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PageOf } from '@contract/envelope'
import type { VideoComment, VideoFavourer, VideoRecord } from '@contract/video'
import { DEMO_VIDEO_COUNT } from '../src/db/seed/video'
import { approvePosts } from '../src/repositories/review'
import { createVideoTask } from '../src/repositories/publish'
import { videoTexts } from '../src/media/posterTask'
import { videoTasksSettled } from '../src/media/queue'
import { loadSettings } from '../src/settings'
import { videoMessages } from '../src/routes/video'
import { testClip } from './clips'
import { DEMO_PASSWORD, openService, ORIGIN, type TestService, UNHURRIED } from './helpers'
import { storedFile } from './helpers'
import { orderedChecks } from '../../client/test/checkOrder'

const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-video-'))

let s: TestService
let token: string
let other: string
// The limit of 2 seconds lets very short clips break the rule on length, which keeps decoding in
// these tests brief.
beforeAll(async () => {
  // The demo rows without their clip files: these tests read records, not films.
  s = await openService(
    {
      settings: loadSettings({
        ...UNHURRIED,
        PUBLIC_ORIGIN: ORIGIN,
        DEMO_PASSWORD,
        DATA_DIR: dataDir,
        VIDEO_MAX_SECONDS: '2',
      }),
    },
    { demoVideos: { folder: null } },
  )
  token = await s.signIn('13800000001')
  other = await s.signIn('13800000002')
})
afterAll(async () => {
  // Closed first, so that the service is done with the data directory when it is deleted.
  await s.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * An empty string for `as` reads the feed as a guest; leaving it out means the first user, because
 * the default applies to undefined alone.
 */
const feed = async (page = 1, paginate = 10, as = token) =>
  (await s.post('index/videoList', { page, paginate }, as)).data as PageOf<VideoRecord>

/**
 * Reads the video anew, with the flags of the viewer `as`, so callers can compare it before and
 * after a change.
 */
const detail = async (id: number, as = token) =>
  (await s.post('index/videoDetail', { video_id: id }, as)).data as VideoRecord

/**
 * Waits until the task is done or failed, then answers its full row. A missing row gives an
 * undefined status, which doesn't match either, so the poll goes on until the row appears or 15
 * seconds are over.
 */
async function taskOf(taskId: string) {
  await expect
    .poll(
      async () =>
        (
          await s.db
            .selectFrom('video_tasks')
            .select('status')
            .where('task_id', '=', taskId)
            .executeTakeFirst()
        )?.status,
      // A poster or transcode on a busy machine takes longer than the poll's default second.
      { timeout: 15_000 },
    )
    .toMatch(/^(done|failed)$/)
  return s.db.selectFrom('video_tasks').selectAll().where('task_id', '=', taskId).executeTakeFirstOrThrow()
}

/** Uploads a clip as `as` and starts its poster task; answers the stored path and the task id. */
async function uploaded(clip: Buffer, as = token) {
  // Doesn't wait for the task: callers follow up with taskOf. When the request is refused there is
  // no task in the answer, and task_id becomes an empty string instead of throwing.
  const path = await storedFile(s, as, 'mp4', clip)
  const answer = await s.post('video/createImage', { video: path.slice(1) }, as)
  return { path, answer, task_id: (answer.data as { task_id?: string } | null)?.task_id ?? '' }
}

describe('the feed and a video', () => {
  it('pages the listed videos newest first, without overlap, with the viewer’s own flags', async () => {
    const first = await feed(1, 5)
    const second = await feed(2, 5)
    // Holds because this test runs before any that publishes a video: the feed still has the demo
    // rows and no others. With 12 of them, for instance, pages of 5 would make 3.
    expect(first.last_page).toBe(Math.ceil(DEMO_VIDEO_COUNT / 5))
    const ids = [...first.data, ...second.data].map((v) => v.id)
    // Ten different ids from two pages of five: both pages are full and no video is on both.
    expect(new Set(ids).size).toBe(10)
    const record = first.data[0]
    expect(record).toMatchObject({
      title: '卡特320D 试机视频',
      user: { nickname: '老李挖机' },
      img_text: `${ORIGIN}/obs/uploads/demo/clip-01-poster.jpg`,
      video_url_text: `${ORIGIN}/obs/uploads/demo/clip-01.mp4`,
    })
    // The same page read without a session has both flags at 0 throughout, so the likes seen in
    // the signed-in reading belong to the viewer and not to the video.
    const guest = (await feed(1, 5, '')).data
    expect(guest.every((v) => v.is_fabulous === 0 && v.is_collection === 0)).toBe(true)
    expect(first.data.some((v) => v.is_fabulous === 1)).toBe(true)
  })

  it('counts a view once per viewer an hour, also in a parallel burst, and answers each alike', async () => {
    const [video] = (await feed()).data
    if (!video) throw new Error('no demo video')
    const before = (await detail(video.id)).hits
    // Odd numbers go to the first user and even ones to the second, eight requests each. Sixteen
    // accepted answers may therefore raise the hits by two.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        s.post('mkt/videoRecord', { video_id: video.id }, i % 2 ? token : other),
      ),
    )
    expect(answers.every((a) => a.code === 1)).toBe(true)
    expect((await detail(video.id)).hits).toBe(before + 2)
    expect(await s.post('mkt/videoRecord', { video_id: 999999 }, token)).toMatchObject({
      code: 0,
      msg: videoMessages.gone,
    })
    // Without a token the request is turned away with 401, before any question of counting.
    expect((await s.post('mkt/videoRecord', { video_id: video.id })).code).toBe(401)
  })

  it.each([
    ['mkt/videoFabulous', 'is_fabulous', videoMessages.unliked],
    ['mkt/videoCollection', 'is_collection', videoMessages.unfavoured],
  ] as const)(
    '%s flips once per user, and a burst of taps never counts twice',
    async (path, flag, offMsg) => {
      // The fourth video of the feed, which no other test here takes, so the likes and favourites
      // changed in this one disturb nobody's expectations.
      const video = (await feed()).data[3]
      if (!video) throw new Error('no demo video')
      // Read as the user who is about to tap, since the flags depend on the viewer.
      const start = await detail(video.id, other)
      const first = await s.post(path, { video_id: video.id }, other)
      const flipped = await detail(video.id, other)
      // Written as 1 minus the start, so it holds whether the demo rows begin with the flag set or
      // not: 0 becomes 1, 1 becomes 0.
      expect(flipped[flag]).toBe(1 - start[flag])
      // The code of these two routes is the new state, so 0 means switched off and not that the
      // request failed.
      expect(first.code).toBe(flipped[flag])
      if (first.code === 0) expect(first.msg).toBe(offMsg)
      // The count goes with likes alone. Favourites have no count in this check; for them the
      // later comparison shows that the likes stay untouched.
      if (path === 'mkt/videoFabulous')
        expect(flipped.fabulous_count).toBe(start.fabulous_count + (first.code === 1 ? 1 : -1))
      // Ten parallel taps: an even number, so the state ends where it was; the count matches the rows.
      await Promise.all(Array.from({ length: 10 }, () => s.post(path, { video_id: video.id }, other)))
      const after = await detail(video.id, other)
      expect(after[flag]).toBe(flipped[flag])
      expect(after.fabulous_count).toBe(flipped.fabulous_count)
    },
  )

  it('answers the favourers, the comments with replies, and related videos that never include the video', async () => {
    const video = (await feed()).data[0]
    if (!video) throw new Error('no demo video')
    const favourers = (
      await s.post('index/videoCollectionList', { video_id: video.id, page: 1, paginate: 10 })
    ).data as PageOf<VideoFavourer>
    expect(favourers.data.every((f) => f.user.nickname !== '' && f.add_time_text !== '')).toBe(true)
    const comments = (await s.post('index/videoCommentList', { video_id: video.id, page: 1, paginate: 10 }))
      .data as PageOf<VideoComment>
    // The video's count includes replies: a comment with two replies adds three. Both requests
    // fetch one page of ten, so the demo video's comments have to fit on it.
    const written = comments.data.reduce((n, c) => n + 1 + c.child.length, 0)
    expect(written).toBe(video.comment_count)
    expect(comments.data.some((c) => c.child.length > 0)).toBe(true)
    const related = (await s.post('index/likes', { video_id: video.id, page: 1, paginate: 10 }, token))
      .data as PageOf<VideoRecord>
    expect(related.data).toHaveLength(10)
    expect(related.data.map((v) => v.id)).not.toContain(video.id)
    // The same author's videos come first.
    const sameAuthor = related.data.findIndex((v) => v.user_id !== video.user_id)
    expect(related.data.slice(0, sameAuthor).every((v) => v.user_id === video.user_id)).toBe(true)
    expect(related.data.slice(sameAuthor).every((v) => v.user_id !== video.user_id)).toBe(true)
  })

  it('lists a comment and a reply only after review', async () => {
    const video = (await feed()).data[2]
    if (!video) throw new Error('no demo video')
    // Fetches the list anew at each call and without a session, so it shows what the public sees.
    const list = async () =>
      (
        (await s.post('index/videoCommentList', { video_id: video.id, page: 1, paginate: 10 }))
          .data as PageOf<VideoComment>
      ).data
    expect(
      await s.post('mkt/videoComment', { video_id: video.id, content: '', imgs: [] }, token),
    ).toMatchObject({ code: 0, msg: videoMessages.noText })
    const posted = await s.post(
      'mkt/videoComment',
      { video_id: video.id, content: '能看车吗[微笑]', imgs: [] },
      token,
    )
    expect(posted).toMatchObject({ code: 1, msg: videoMessages.commented })
    // The post was accepted with code 1, yet the comment stays hidden: acceptance and listing are
    // separate steps with the review in between.
    expect((await list()).some((c) => c.content === '能看车吗[微笑]')).toBe(false)
    await approvePosts(s.db, 'video_comments', 'all')
    const mine = (await list()).find((c) => c.content === '能看车吗[微笑]')
    // Ends the test with a clear message, and lets the compiler know that `mine` exists for the
    // reply below.
    if (!mine) throw new Error('the approved comment is not listed')
    // The reply needs the id of a comment that exists, so it can be sent only now that the first
    // one has been found in the list.
    expect(
      await s.post('mkt/videoComment', { video_id: video.id, content: '可以', pid: mine.id }, other),
    ).toMatchObject({ code: 1 })
    // A reply must answer a comment of the same video.
    expect(
      await s.post('mkt/videoComment', { video_id: video.id, content: '可以', pid: 999999 }, other),
    ).toMatchObject({ code: 0, msg: videoMessages.noComment })
    await approvePosts(s.db, 'video_comments', 'all')
    // The reply appears under its comment after a review of its own. The exact list also shows
    // that the refused reply was not stored there.
    expect((await list()).find((c) => c.id === mine.id)?.child.map((r) => r.content)).toEqual(['可以'])
  })
})

describe('what a video comment may carry', () => {
  // The ids are enough to tell whether a refused request has added a row.
  const comments = () => s.db.selectFrom('video_comments').select('id').execute()
  // Starts from a comment that would be accepted, with a picture freshly uploaded by the sender.
  // `change` is spread last, so it replaces the field under test.
  const send = async (change: Record<string, unknown>) => {
    const video = (await feed()).data[1]
    if (!video) throw new Error('no demo video')
    const mine = await storedFile(s, token, 'jpg')
    return s.post('mkt/videoComment', { video_id: video.id, content: '有图', imgs: [mine], ...change }, token)
  }

  // The order of the rows is the order of the checks: the video, the text, the pictures, then the
  // comment replied to. When checks are reordered in the route, these rows have to follow.
  it.each(
    orderedChecks<Record<string, unknown>>([
      ['a video that cannot be seen', { video_id: 999999 }, videoMessages.gone],
      ['an empty text', { content: '' }, videoMessages.noText],
      [
        'a picture that is nobody’s upload',
        { imgs: ['/uploads/20260101/nope.jpg'] },
        videoMessages.pictureMissing,
      ],
      ['a reply to no comment of the video', { pid: 999999 }, videoMessages.noComment],
    ]),
  )('refuses %s before what follows it, and stores nothing', async (_case, change, msg) => {
    const before = await comments()
    expect(await send(change)).toMatchObject({ code: 0, msg })
    expect(await comments()).toEqual(before)
  })

  it('refuses, rather than drops, a picture that is another user’s, not in the bucket or a video', async () => {
    const before = await comments()
    // Three different faults: the picture has another owner, its policy was granted but no file
    // stored, or it is the sender's own file but a video.
    for (const picture of [
      await storedFile(s, other, 'jpg'),
      await storedFile(s, token, 'jpg', false),
      await storedFile(s, token, 'mp4'),
    ])
      expect(await send({ imgs: [await storedFile(s, token, 'jpg'), picture] })).toMatchObject({
        code: 0,
        msg: videoMessages.pictureMissing,
      })
    expect(await comments()).toEqual(before)
    // The unchanged comment passes, which pins the refusals above on the pictures and not on
    // something else in the request.
    expect(await send({})).toMatchObject({ code: 1 })
  })
})

describe('an author’s videos', () => {
  it('lists them through user/myRelease, those under review for the author alone', async () => {
    // The account behind `other`, whose releases are then read by both users.
    const me = await s.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000002')
      .executeTakeFirstOrThrow()
    // Always asks for the same author; `as` is the one who looks.
    const list = async (as: string) =>
      (await s.post('user/myRelease', { type: 'video', page: 1, paginate: 10, user_id: me.id }, as)).data as {
        total: number
        data: VideoRecord[]
      }
    const before = await list(token)
    expect(before.data.every((v) => v.user_id === me.id && v.video_url_text.endsWith('.mp4'))).toBe(true)
    // Inserted directly with status 0, under review. No clip is needed, as the list reads the
    // record and not the file.
    await s.db
      .insertInto('videos')
      .values({
        user_id: me.id,
        title: '审核中',
        video_url: '/x.mp4',
        poster: '/x.jpg',
        task_id: null,
        status: 0,
        created_at: 1,
      })
      .execute()
    // The other viewer's total stays the same while the author's grows by one, so the hidden video
    // is left out of the count as well as of the rows.
    expect((await list(token)).total).toBe(before.total)
    const own = await list(other)
    expect(own.total).toBe(before.total + 1)
    expect(own.data.map((v) => v.title)).toContain('审核中')
  })
})

// Each decodes real clips under tight bounds; ffmpeg on a machine busy with the other files
// needs more than the default.
describe('publishing a video', { timeout: 90_000 }, () => {
  it('makes the poster from the clip’s first frame, publishes it after review under the playing file', async () => {
    const { path, answer, task_id } = await uploaded(await testClip('h264'))
    expect(answer.code).toBe(1)
    const task = await taskOf(task_id)
    expect(task.status).toBe('done')
    // The file to play is the upload itself: this clip needs no transcode, so none is made.
    expect(task.play_key).toBe(path.slice(1))
    expect(existsSync(join(dataDir, 'obs', task.poster_key))).toBe(true)

    expect(
      await s.post('mkt/videoAdd', { title: '新上传的挖机视频', video_url: path, task_id }, token),
    ).toMatchObject({ code: 1, msg: videoMessages.published })
    // Published here means handed in. The video is missing from the feed until the review approves
    // it.
    expect((await feed()).data.some((v) => v.title === '新上传的挖机视频')).toBe(false)
    await approvePosts(s.db, 'videos', 'all')
    const listed = (await feed()).data.find((v) => v.title === '新上传的挖机视频')
    expect(listed?.img_text).toBe(`${ORIGIN}/obs/${task.poster_key}`)
    // Phones seek with byte ranges: the bucket answers exactly the bytes asked.
    const clip = await testClip('h264')
    const ranged = await s.app.inject({
      method: 'GET',
      url: `/obs${path}`,
      headers: { range: 'bytes=100-199' },
    })
    expect(ranged.statusCode).toBe(206)
    // Both ends of a byte range are included, so 100-199 is 100 bytes, while subarray leaves out
    // its end, hence 200. The total after the slash is the length of the whole clip.
    expect(ranged.headers['content-range']).toBe(`bytes 100-199/${clip.length}`)
    expect(ranged.rawPayload.equals(clip.subarray(100, 200))).toBe(true)
    // One video per task.
    expect(
      await s.post('mkt/videoAdd', { title: '再发一次', video_url: path, task_id }, token),
    ).toMatchObject({ code: 0, msg: videoMessages.taskUsed })
  })

  it('transcodes a clip that not every phone plays, once, and names the transcode', async () => {
    const { path, task_id } = await uploaded(await testClip('mpeg4'))
    const task = await taskOf(task_id)
    expect(task.status).toBe('done')
    // The transcode lies beside the upload under a name derived from it: a.mp4 gives a-play.mp4.
    // The upload keeps its own name.
    expect(task.play_key).toBe(path.slice(1).replace(/\.mp4$/, '-play.mp4'))
    expect(existsSync(join(dataDir, 'obs', task.play_key))).toBe(true)
    await s.post('mkt/videoAdd', { title: '转码视频', video_url: path, task_id }, token)
    const row = await s.db
      .selectFrom('videos')
      .select('video_url')
      .where('task_id', '=', task_id)
      .executeTakeFirstOrThrow()
    // The client sends the path of the upload, but the record gets the transcode, taken from the
    // task. The slash is added because records hold paths and tasks hold keys.
    expect(row.video_url).toBe(`/${task.play_key}`)
  })

  // The contents are functions, so a clip is made or loaded when its own test runs and not while
  // the table is being built.
  it.each([
    [
      'a text file named .mp4',
      () => Buffer.from('这不是视频 just text\n'.repeat(40)),
      '上传的文件不是视频，请重新选择',
    ],
    ['random bytes', () => randomBytes(2048), '上传的文件不是视频，请重新选择'],
    // A playlist ahead of MPEG-TS that names a local file: read as MPEG-TS, then followed, it
    // published the named file.
    ['a playlist naming a local file', () => testClip('playlist'), '上传的文件不是视频，请重新选择'],
    ['a clip longer than the limit', () => testClip('threeSeconds'), '视频时长不能超过2秒'],
    [
      'a recording longer than the limit that names no duration',
      () => testClip('recording'),
      '视频时长不能超过2秒',
    ],
    [
      'a Matroska file whose header says 1 s of its 20',
      () => testClip('patchedDuration'),
      '视频时长不能超过2秒',
    ],
    // Published as uploaded, the file played its sound on for half a minute.
    [
      'an MP4 whose sound plays 30 s past its 1 s picture, its movie header saying 1 s',
      () => testClip('longSound'),
      '视频时长不能超过2秒',
    ],
    ['the same in WebM, which is transcoded', () => testClip('longSoundWebm'), '视频时长不能超过2秒'],
    ['a MOV of 8192×8192 frames', () => testClip('huge'), videoTexts.tooLarge],
  ])('refuses %s: nothing made, nothing to publish, the same answer again', async (_, content, msg) => {
    const { path, answer } = await uploaded(await content())
    // The refusal comes in the answer to the request that would have started the task, so there is
    // no need to wait with taskOf.
    expect(answer).toMatchObject({ code: 0, msg })
    const stem = path.slice(1).replace(/\.mp4$/, '')
    // Neither of the two files that a successful task can leave beside an upload may exist.
    for (const made of ['-poster.jpg', '-play.mp4'])
      expect(existsSync(join(dataDir, 'obs', stem + made))).toBe(false)
    const tasks = await s.db
      .selectFrom('video_tasks')
      .select(['task_id', 'status', 'error'])
      .where('video_key', '=', path.slice(1))
      .execute()
    // The refused upload still gets one row, failed and with its message, so the reason is kept
    // with the upload.
    expect(tasks).toEqual([{ task_id: expect.any(String), status: 'failed', error: msg }])
    expect(await s.post('video/createImage', { video: path.slice(1) }, token)).toMatchObject({ code: 0, msg })
    // First an id that no task has, then the failed task itself: neither may serve to publish the
    // file.
    for (const task_id of ['x'.repeat(32), ...tasks.map((task) => task.task_id)])
      expect((await s.post('mkt/videoAdd', { title: '标题', video_url: path, task_id }, token)).code).toBe(0)
  })

  it('gives an upload one task: a second request, or several at once, answer it; nothing is made again', async () => {
    const { path, task_id } = await uploaded(await testClip('mpeg4'))
    const task = await taskOf(task_id)
    expect(task.status).toBe('done')
    const files = [task.play_key, task.poster_key].map((key) => join(dataDir, 'obs', key))
    // Taken before the repeated requests. A file made again would differ in its times, even if its
    // contents came out the same.
    const before = files.map((file) => statSync(file))
    const again = await Promise.all(
      Array.from({ length: 4 }, () => s.post('video/createImage', { video: path.slice(1) }, token)),
    )
    expect(again.map((answer) => answer.data)).toEqual(Array.from({ length: 4 }, () => ({ task_id })))
    // Waits for the queue to finish, so that work started by the repeated requests would have
    // shown up in the files before they are compared.
    await videoTasksSettled(s.db)
    expect(files.map((file) => statSync(file))).toEqual(before)

    // This upload has no task yet, so the three requests compete to create it, unlike those above,
    // which found one already done.
    const fresh = await storedFile(s, token, 'mp4', await testClip('mpeg4'))
    const together = await Promise.all(
      Array.from({ length: 3 }, () => s.post('video/createImage', { video: fresh.slice(1) }, token)),
    )
    expect(new Set(together.map((answer) => (answer.data as { task_id: string }).task_id)).size).toBe(1)
    // Equal ids in the answers could hide a spare row, so the table is counted too.
    const rows = await s.db
      .selectFrom('video_tasks')
      .select('id')
      .where('video_key', '=', fresh.slice(1))
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('refuses someone else’s upload, someone else’s task, and a task of another upload', async () => {
    const othersPath = await storedFile(s, other, 'mp4', await testClip('h264'))
    expect(await s.post('video/createImage', { video: othersPath.slice(1) }, token)).toMatchObject({
      code: 0,
      msg: '视频不存在',
    })

    const theirs = await uploaded(await testClip('h264'), other)
    // Both tasks are awaited, so that the refusals below can't be put down to a task still at
    // work.
    await taskOf(theirs.task_id)
    const mine = await uploaded(await testClip('h264'))
    await taskOf(mine.task_id)
    // Another user's task for another user's file, and the caller's file under another user's task.
    for (const fields of [
      { video_url: theirs.path, task_id: theirs.task_id },
      { video_url: mine.path, task_id: theirs.task_id },
    ])
      expect(await s.post('mkt/videoAdd', { title: '借用', ...fields }, token)).toMatchObject({ code: 0 })
    // Here upload and task have the same owner, and the only thing wrong is that the task was made
    // for another file.
    const second = await storedFile(s, token, 'mp4', await testClip('h264'))
    expect(
      await s.post('mkt/videoAdd', { title: '错配', video_url: second, task_id: mine.task_id }, token),
    ).toMatchObject({ code: 0, msg: videoMessages.noTask })
    // A task still at work is refused with a message, not published without its poster.
    const me = await s.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow()
    // The row is written directly, without a request to the service, so that the form meets a task
    // which has not finished.
    await createVideoTask(s.db, { task_id: 'r'.repeat(32), user_id: me.id, video_key: second.slice(1) })
    expect(
      await s.post('mkt/videoAdd', { title: '处理中', video_url: second, task_id: 'r'.repeat(32) }, token),
    ).toMatchObject({ code: 0, msg: videoMessages.running })
  })

  // Each row breaks its own check and every later one; the form that breaks none meets its task's
  // own refusal (a failed task, which the queue leaves alone).
  it('checks a publication in order: title, upload, task, then the task’s state', async () => {
    const video = await storedFile(s, token, 'mp4')
    const theirs = await storedFile(s, other, 'mp4')
    const me = await s.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow()
    const taskId = 'o'.repeat(32)
    // Failed from the start, so a form that passes the checks on title, upload and task stops at
    // the task's state and nothing gets published.
    await createVideoTask(s.db, {
      task_id: taskId,
      user_id: me.id,
      video_key: video.slice(1),
      status: 'failed',
      error: videoTexts.failed,
    })
    // Every field is acceptable by itself. The rows below replace fields of this form.
    const valid = { title: '依次检查', video_url: video, task_id: taskId }
    // The long title is ten characters twice and one more, 21 in all. The two rows on the upload
    // expect the same message, so a stranger's file is answered like a missing one.
    const rows = orderedChecks<typeof valid>([
      ['no title', { title: '' }, videoMessages.noTitle],
      ['a title of 21', { title: '一二三四五六七八九十一二三四五六七八九十一' }, videoMessages.longTitle],
      ['no video', { video_url: '' }, videoMessages.noVideo],
      ['another user’s upload', { video_url: theirs }, videoMessages.noVideo],
      ['no task', { task_id: '' }, videoMessages.noTask],
    ])
    // The last row is added outside orderedChecks because it breaks none of the checks. The name
    // is compared along with the answer, so a failure shows which row it was.
    for (const [name, change, msg] of [...rows, ['nothing broken', {}, videoTexts.failed] as const])
      expect([name, await s.post('mkt/videoAdd', { ...valid, ...change }, token)]).toMatchObject([
        name,
        { code: 0, msg },
      ])
  })

  it('publishes a task sent twice at once only once', async () => {
    const { path, task_id } = await uploaded(await testClip('h264'))
    // Waits for the task to finish, since an unfinished one would refuse all five requests and the
    // race would never take place.
    await taskOf(task_id)
    // Five forms for one finished task at the same moment, told apart by their titles. Exactly one
    // may win.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, n) =>
        s.post('mkt/videoAdd', { title: `并发${n}`, video_url: path, task_id }, token),
      ),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // Counts the stored rows as well, because one accepted answer alone wouldn't rule out a second
    // video written by a request that was then refused.
    const rows = await s.db.selectFrom('videos').select('id').where('task_id', '=', task_id).execute()
    expect(rows).toHaveLength(1)
  })
})
