/*
 * Holds one list of demo videos and turns it into two things: clip and poster files on disk, and
 * database rows that name them. The two exported functions do not call each other; they agree
 * because both build the file names from a video's position in the list. Row seeding runs in
 * stages, videos first, then likes and favourites, then comments with their replies, since each
 * later stage needs ids returned by an earlier insert. Who reacts or comments where follows from
 * index arithmetic, not chance, so the same accounts in the same order give the same pattern.
 */
import type { Kysely } from 'kysely'
import { demoClip, type ClipLook } from '../../media/demoClips'
import type { Database } from '../schema'

/**
 * Channels are written straight into a byte buffer when a frame is drawn, so keep them whole
 * numbers from 0 to 255; 256 would wrap to 0.
 */
type Rgb = [number, number, number]
/**
 * The pair runs from the top of the picture to the horizon and is blended row by row: halfway
 * down, this one gives [158, 199, 238].
 */
const DAY_SKY: [Rgb, Rgb] = [
  [110, 170, 230],
  [205, 228, 245],
]
const DUSK_SKY: [Rgb, Rgb] = [
  [240, 150, 90],
  [250, 215, 160],
]
const GREY_SKY: [Rgb, Rgb] = [
  [150, 160, 172],
  [212, 216, 222],
]
const YELLOW: Rgb = [242, 178, 26]
const ORANGE: Rgb = [236, 112, 32]
const RED: Rgb = [200, 40, 40]
const BLUE: Rgb = [30, 100, 190]
const EARTH: Rgb = [150, 110, 70]
const CLAY: Rgb = [176, 120, 80]
const GRAVEL: Rgb = [128, 124, 116]

interface DemoVideo {
  title: string
  look: ClipLook
  /** Index of the demo account that published it. */
  author: number
  hits: number
}

/**
 * Position matters: it sets the clip's file name, the creation time and which accounts react and
 * comment. A cached clip is found by that name alone, so after reordering entries or changing a
 * look, an existing cache still supplies the old picture.
 */
const DEMO_VIDEOS: DemoVideo[] = [
  {
    title: '卡特320D 试机视频',
    look: { rig: 'excavator', paint: YELLOW, sky: DAY_SKY, ground: EARTH },
    author: 0,
    hits: 1286,
  },
  {
    title: '三一SY215C 挖沟作业',
    look: { rig: 'excavator', paint: RED, sky: GREY_SKY, ground: CLAY },
    author: 0,
    hits: 864,
  },
  {
    title: '徐工25吨吊车起吊演示',
    look: { rig: 'crane', paint: YELLOW, sky: DAY_SKY, ground: GRAVEL },
    author: 1,
    hits: 2310,
  },
  {
    title: '柳工856装载机铲料',
    look: { rig: 'loader', paint: ORANGE, sky: DUSK_SKY, ground: EARTH },
    author: 0,
    hits: 533,
  },
  {
    title: '小松PC200 动作测试',
    look: { rig: 'excavator', paint: YELLOW, sky: DUSK_SKY, ground: GRAVEL },
    author: 1,
    hits: 977,
  },
  {
    title: '中联50吨吊车伸臂',
    look: { rig: 'crane', paint: RED, sky: GREY_SKY, ground: CLAY },
    author: 1,
    hits: 402,
  },
  {
    title: '自卸车满载上坡',
    look: { rig: 'truck', paint: BLUE, sky: DAY_SKY, ground: EARTH },
    author: 0,
    hits: 318,
  },
  {
    title: '临工装载机冷启动',
    look: { rig: 'loader', paint: YELLOW, sky: GREY_SKY, ground: GRAVEL },
    author: 1,
    hits: 689,
  },
  {
    title: '日立ZX200 破碎前试车',
    look: { rig: 'excavator', paint: ORANGE, sky: DAY_SKY, ground: CLAY },
    author: 0,
    hits: 1450,
  },
  {
    title: '三一25吨吊车实拍',
    look: { rig: 'crane', paint: ORANGE, sky: DUSK_SKY, ground: EARTH },
    author: 0,
    hits: 256,
  },
  {
    title: '渣土车工地转场',
    look: { rig: 'truck', paint: RED, sky: GREY_SKY, ground: GRAVEL },
    author: 1,
    hits: 147,
  },
  {
    title: '龙工装载机装车',
    look: { rig: 'loader', paint: BLUE, sky: DAY_SKY, ground: CLAY },
    author: 0,
    hits: 731,
  },
]

export const DEMO_VIDEO_COUNT = DEMO_VIDEOS.length

/** Where the demo clips live in the bucket, and their stored paths. */
export const DEMO_VIDEO_FOLDER = 'uploads/demo'
/**
 * Counts from one and pads to two digits: index 0 gives clip-01, index 11 gives clip-12.
 */
const clipName = (n: number) => `clip-${String(n + 1).padStart(2, '0')}`

/**
 * Draws and encodes the demo clips with their posters into the bucket's folder (`folder` is
 * `<obs>/uploads/demo`), copying from `cache` what an earlier run already made.
 */
export async function makeDemoClips(folder: string, cache?: string): Promise<void> {
  // All clips are requested at once, but drawing and encoding wait their turn inside demoClip, two
  // at a time; copies from the cache do not queue.
  await Promise.all(DEMO_VIDEOS.map((video, n) => demoClip(video.look, clipName(n), folder, cache)))
}

const COMMENTS = [
  { text: '机器状态不错[调皮]，声音很顺，请问小时数多少？', replies: ['表显六千多小时，可以来现场看[微笑]'] },
  {
    text: '动作很利索，液压没问题吧？',
    replies: ['刚换过液压油和滤芯，没有漏油', '同问，能拍一下大臂油缸吗'],
  },
  { text: '价格多少？能不能便宜点[呲牙]', replies: [] },
  { text: '视频拍得清楚，支持一下', replies: ['谢谢老铁[得意]'] },
]

/** The demo videos (listed), with likes, favourites, comments and replies from the demo accounts. */
export async function seedVideos(trx: Kysely<Database>, userIds: number[], now: number): Promise<void> {
  const ids: number[] = []
  for (const [n, video] of DEMO_VIDEOS.entries()) {
    // The remainder keeps the seed working with fewer accounts: with one, author 1 becomes 1 % 1 =
    // 0. With no accounts the index is NaN, the lookup is undefined and nothing is inserted.
    const author = userIds[video.author % userIds.length]
    if (author === undefined) return
    const { id } = await trx
      .insertInto('videos')
      .values({
        user_id: author,
        title: video.title,
        video_url: `/${DEMO_VIDEO_FOLDER}/${clipName(n)}.mp4`,
        poster: `/${DEMO_VIDEO_FOLDER}/${clipName(n)}-poster.jpg`,
        task_id: null,
        hits: video.hits,
        status: 1,
        // One video about every five hours back from now, the first the newest.
        created_at: now - n * 5 * 3600 - 600,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Inserts run one after another, so position n here is still position n in DEMO_VIDEOS.
    ids.push(id)
  }

  const reactions: { video_id: number; user_id: number; created_at: number }[] = []
  ids.forEach((videoId, n) =>
    userIds.forEach((userId, u) => {
      // Leaves out every third pairing. With two accounts, video 0 is liked only by the second,
      // video 1 by both and video 2 only by the first.
      if ((n + u) % 3 !== 0)
        reactions.push({ video_id: videoId, user_id: userId, created_at: now - n * 900 - u * 60 })
    }),
  )
  if (reactions.length) await trx.insertInto('video_likes').values(reactions).execute()
  // Every other like is also a favourite, with the same account and time, so no demo favourite
  // exists without its like.
  const favourites = reactions.filter((_, k) => k % 2 === 0)
  if (favourites.length) await trx.insertInto('video_favourites').values(favourites).execute()

  for (const [n, videoId] of ids.entries()) {
    for (const [c, comment] of COMMENTS.entries()) {
      // Drops one of the four comments per video, a different one each time: video 0 lacks the
      // last, video 1 the third.
      if ((n + c) % 4 === 3) continue
      const writer = userIds[(n + c + 1) % userIds.length]
      if (writer === undefined) continue
      const at = now - n * 5 * 3600 + (c + 1) * 420
      const { id } = await trx
        .insertInto('video_comments')
        .values({
          video_id: videoId,
          user_id: writer,
          pid: 0,
          content: comment.text,
          imgs: '',
          status: 1,
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [r, reply] of comment.replies.entries()) {
        // One place behind the writer for the first reply, so with two or more accounts it comes
        // from someone else; with two, a second reply is the writer's own.
        const replier = userIds[(n + c + r) % userIds.length]
        if (replier === undefined) continue
        await trx
          .insertInto('video_comments')
          .values({
            video_id: videoId,
            user_id: replier,
            pid: id,
            content: reply,
            imgs: '',
            status: 1,
            created_at: at + (r + 1) * 120,
          })
          .execute()
      }
    }
  }
}
