/*
 * Checks which stored files the upload sweep deletes and which it must leave, on a real data
 * directory and database. Files are uploaded through the service, then made to look old by moving
 * back both the policy row's time and the file's own, and some are named by records. The sweep is
 * then called directly, or left to run by itself, and disk and tables are compared. All tests
 * share one service, one account and one store, and run in order: the lease test reads the row the
 * first test's sweep left, and unswept files stay for later tests.
 */
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { sql, type Insertable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withId, type MigrationDb } from '@server/db/migrations/builders'
import { nowSeconds, type AdvertsTable, type ProductsTable, type VideosTable } from '@server/db/schema'
import { playKeyOf, posterKeyOf } from '@server/media/posterTask'
import { deleteUser } from '@server/repositories/accounts'
import { communityTexts } from '@server/routes/community'
import { createSession } from '@server/security/sessions'
import { loadSettings } from '@server/settings'
import { startUploadSweeps, sweepUploads } from '@server/storage/sweep'
import { DEMO_PASSWORD, openService, ORIGIN, storedFile, type TestService, UNHURRIED } from './helpers'
import { pendingJobRow } from './jobRow'
import { offerRow } from './offerRow'
import { aUser } from './userRow'

const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-sweep-'))
/**
 * Used by the service and by the direct calls of the sweep alike, so that both work on the same
 * directory.
 */
const settings = loadSettings({ ...UNHURRIED, PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, DATA_DIR: dataDir })

let s: TestService
let userId: number
let token: string
beforeAll(async () => {
  s = await openService({ settings })
  userId = await aUser(s.db, '13500000001')
  token = await createSession(s.db, userId)
})
afterAll(async () => {
  await s.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Paths in records start with a slash, object keys in `uploads` do not: /uploads/a.jpg is the key
 * uploads/a.jpg and lies at obs/uploads/a.jpg under the data directory. Hence the slice(1)
 * wherever a path meets a key.
 */
const fileOf = (path: string) => join(dataDir, 'obs', path.replace(/^\//, ''))
const stored = (path: string) => existsSync(fileOf(path))
/**
 * True when exactly one row in `uploads` holds the key; it says nothing about the file.
 */
const policyKept = async (path: string) =>
  (await s.db.selectFrom('uploads').select('id').where('object_key', '=', path.slice(1)).execute()).length ===
  1

/** Makes a file and its policy look `hours` old, as if granted and written then. */
async function age(path: string, hours = 25) {
  // Both times are moved because both count: a day-old policy with a younger file must survive the
  // sweep. The default of 25 hours is just past a day.
  const then = nowSeconds() - hours * 3600
  await s.db
    .updateTable('uploads')
    .set({ created_at: then })
    .where('object_key', '=', path.slice(1))
    .execute()
  // A policy that was never used has no file, and utimesSync would throw on a missing one.
  if (stored(path)) utimesSync(fileOf(path), then, then)
}

/** A picture (or video) of the test's account in the store, a day and more old. */
async function oldUpload(ext: 'jpg' | 'mp4' = 'jpg', as = token) {
  const path = await storedFile(s, as, ext)
  await age(path)
  return path
}

/** Writes a file beside an upload (a poster or a transcode), `hours` old. */
function beside(path: string, hours = 25) {
  // Writes straight to disk, so no row in `uploads` belongs to such a file. The bytes are random,
  // since nothing here opens it as a picture or a video.
  mkdirSync(dirname(fileOf(path)), { recursive: true })
  writeFileSync(fileOf(path), randomBytes(64))
  const then = nowSeconds() - hours * 3600
  utimesSync(fileOf(path), then, then)
  return path
}

/**
 * Puts the path in front of another one, so a record must be recognised by part of its value and
 * not only when the whole value equals the path.
 */
const list = (...paths: string[]) => [...paths, '/uploads/20200101/another-picture.jpg'].join(',')

/** Records that name a stored file, of every kind, written as the service writes them. */
type Namer = [string, 'jpg' | 'mp4', (path: string) => Promise<unknown>]

/**
 * The path appears in three forms: alone, in a comma-separated list, and as a full address inside
 * JSON. The functions run only inside a test, so they may use `offer`, `advert` and `video`, which
 * are defined further down. A new kind of record that holds a file belongs in this list.
 */
const namers: Namer[] = [
  [
    'an avatar',
    'jpg',
    (path) => s.db.updateTable('users').set({ avatar: path }).where('id', '=', userId).execute(),
  ],
  [
    'a category',
    'jpg',
    (path) =>
      s.db
        .insertInto('categories')
        .values({ id: 9001, name: '试验', image: path, is_hot: 0, sort: 0 })
        .execute(),
  ],
  [
    'a brand',
    'jpg',
    (path) =>
      s.db.insertInto('brands').values({ name: '试验', initial: 'S', image: path, sort: 0 }).execute(),
  ],
  ['an offer’s video', 'mp4', (path) => offer({ video_url: path })],
  [
    'a banner',
    'jpg',
    (path) =>
      s.db
        .insertInto('banners')
        .values({ view: 'app', image: path, is_self: 0, link: '', sort: 9 })
        .execute(),
  ],
  ['an advert’s picture', 'jpg', (path) => advert({ image: path })],
  ['an advert’s video', 'mp4', (path) => advert({ video: path })],
  [
    'a job posting',
    'jpg',
    (path) =>
      s.db
        .insertInto('jobs')
        .values({ ...pendingJobRow(userId, '试验'), imgs: list(path) })
        .execute(),
  ],
  ['a video', 'mp4', (path) => video({ video_url: path })],
  ['a video’s poster', 'jpg', (path) => video({ poster: path })],
  [
    'a video comment',
    'jpg',
    (path) =>
      s.db
        .insertInto('video_comments')
        .values({ video_id: 1, user_id: userId, content: '试验', imgs: list(path), status: 0, created_at: 0 })
        .execute(),
  ],
  [
    'a topic',
    'jpg',
    (path) =>
      s.db
        .insertInto('topics')
        .values({ user_id: userId, detail: '试验', imgs: list(path), created_at: 0 })
        .execute(),
  ],
  [
    'a topic comment',
    'jpg',
    (path) =>
      s.db
        .insertInto('topic_comments')
        .values({ topic_id: 1, user_id: userId, detail: '试验', imgs: list(path), created_at: 0 })
        .execute(),
  ],
  [
    'an offer message',
    'jpg',
    (path) =>
      s.db
        .insertInto('product_comments')
        .values({ product_id: 1, user_id: userId, content: '试验', imgs: list(path), created_at: 0 })
        .execute(),
  ],
  [
    'a configured value, as an address',
    'jpg',
    (path) =>
      s.db
        .insertInto('config')
        .values({ name: 'sweep_test', value: JSON.stringify({ picture: `${ORIGIN}/obs${path}` }) })
        .execute(),
  ],
  // Any state: waiting, listed, refused or sold, taken down or closed.
  ...[0, 1, 2, 3].map(
    (status) =>
      [`an offer in state ${status}`, 'jpg', (path) => offer({ status, imgs: list(path) })] satisfies Namer,
  ),
  // A kind of record added after this sweep was written.
  [
    'a table the sweep was never told of',
    'jpg',
    (path) => sql`insert into report_evidence (pictures) values (${path})`.execute(s.db),
  ],
]

/**
 * The given fields come last and win over the defaults, so a caller sets just the column that
 * names the file, and the state where it matters.
 */
const offer = (fields: Partial<Insertable<ProductsTable>>) =>
  s.db
    .insertInto('products')
    .values(
      offerRow({
        cate_id: 1,
        area_id: 1,
        title: '试验',
        price: '',
        weight: '',
        run_time: '',
        created_at: 0,
        ...fields,
      }),
    )
    .execute()

/**
 * Picture and video are empty by default, so the advert names one file: the one passed in.
 */
const advert = (fields: Partial<Insertable<AdvertsTable>>) =>
  s.db
    .insertInto('adverts')
    .values({ view: 0, type: 'img', image: '', video: '', link: '', enabled: 1, sort: 9, ...fields })
    .execute()

/**
 * Without a task and with both file columns empty, the row protects nothing but what the caller
 * puts into it.
 */
const video = (fields: Partial<Insertable<VideosTable>>) =>
  s.db
    .insertInto('videos')
    .values({
      user_id: userId,
      title: '试验',
      video_url: '',
      poster: '',
      task_id: null,
      status: 0,
      created_at: 0,
      ...fields,
    })
    .execute()

describe('the sweep of uploads no record names', () => {
  it('removes them once a day old, and nothing a record of any state names, nor anything younger', async () => {
    // The table made here is not part of the typed schema, hence the cast. It must exist before
    // the loop, whose last entry inserts into it.
    const loose = s.db as unknown as MigrationDb
    await withId(loose, loose.schema.createTable('report_evidence')).addColumn('pictures', 'text').execute()
    const named: string[] = []
    // A separate upload per kind of record, so that a kind the sweep overlooks costs a file that
    // nothing else names.
    for (const [, ext, name] of namers) {
      const path = await oldUpload(ext)
      await name(path)
      named.push(path)
    }
    // A published video names its transcode and poster, not the upload: the three stay together.
    const played = await oldUpload('mp4')
    // The key functions take and return keys without the slash, so it is cut off before and put
    // back after.
    const playedFiles = [beside(`/${playKeyOf(played.slice(1))}`), beside(`/${posterKeyOf(played.slice(1))}`)]
    // Names the transcode alone. The upload and the poster are named nowhere and have to survive
    // through their relation to it.
    await video({ video_url: playedFiles[0] })
    // A video still being worked on.
    const working = await oldUpload('mp4')
    // Only the task row mentions this upload. The lease is in milliseconds and runs for an hour
    // from now, unlike the `uploads` times, which are in seconds.
    await s.db
      .insertInto('video_tasks')
      .values({
        task_id: 'w'.repeat(32),
        user_id: userId,
        video_key: working.slice(1),
        poster_key: '',
        // Held by a worker of another instance, which this service's queue leaves alone.
        status: 'running',
        lease_until: Date.now() + 3600_000,
        created_at: 0,
      })
      .execute()

    // Unnamed: a picture whose form was never sent; a video with the poster and transcode made of
    // it, its task done and never published; the files of a deleted account.
    const orphan = await oldUpload()
    const orphanVideo = await oldUpload('mp4')
    const madeOfIt = [
      beside(`/${posterKeyOf(orphanVideo.slice(1))}`),
      beside(`/${playKeyOf(orphanVideo.slice(1))}`),
    ]
    // A finished task names all three files and still doesn't keep them: a video that was never
    // published is no reason to store its upload.
    await s.db
      .insertInto('video_tasks')
      .values({
        task_id: 'd'.repeat(32),
        user_id: userId,
        video_key: orphanVideo.slice(1),
        poster_key: posterKeyOf(orphanVideo.slice(1)),
        play_key: playKeyOf(orphanVideo.slice(1)),
        status: 'done',
        created_at: 0,
      })
      .execute()
    const leaverId = await aUser(s.db, '13500000002')
    const leaversPicture = await oldUpload('jpg', await createSession(s.db, leaverId))
    // Until its owner is deleted, this topic names the picture, so what sets the file free is the
    // deletion that follows.
    await s.db
      .insertInto('topics')
      .values({ user_id: leaverId, detail: '再见', imgs: leaversPicture, created_at: 0 })
      .execute()
    await deleteUser(
      s.db,
      await s.db.selectFrom('users').selectAll().where('id', '=', leaverId).executeTakeFirstOrThrow(),
    )
    // A policy never used.
    const neverSent = await storedFile(s, token, 'jpg', false)
    await age(neverSent)
    // Unnamed but young: just uploaded; a day-old policy whose file came later; an upload whose poster was just made.
    const young = await storedFile(s, token, 'jpg')
    const lateFile = await storedFile(s, token, 'jpg')
    await age(lateFile)
    // Policy 25 hours old, file one hour old: the younger of the two decides.
    utimesSync(fileOf(lateFile), nowSeconds() - 3600, nowSeconds() - 3600)
    const freshPoster = await oldUpload('mp4')
    // Upload and policy are 25 hours old, the poster beside them one hour. The young poster keeps
    // the old upload.
    beside(`/${posterKeyOf(freshPoster.slice(1))}`, 1)

    const outcome = await sweepUploads(s.db, settings, s.app.log)

    const gone = [orphan, orphanVideo, ...madeOfIt, leaversPicture]
    // Both sides are sorted, as the order of removal is not part of what is promised. The outcome
    // lists keys, so the slash is cut off the paths.
    expect(outcome?.removed.sort()).toEqual(gone.map((path) => path.slice(1)).sort())
    // A policy without a file is reported here and not under `removed`, since there was nothing on
    // disk to delete.
    expect(outcome?.forgotten).toEqual([neverSent.slice(1)])
    for (const path of gone) expect(stored(path)).toBe(false)
    for (const path of [orphan, orphanVideo, neverSent]) expect(await policyKept(path)).toBe(false)
    for (const path of [...named, played, ...playedFiles, working, young, lateFile, freshPoster])
      expect(stored(path)).toBe(true)
    // The transcode and poster of the published video are missing from this check because they
    // never had a policy row.
    for (const path of [...named, young, lateFile, freshPoster]) expect(await policyKept(path)).toBe(true)
    // A swept picture can no longer be published, with the page's own words for it.
    expect(await s.post('mkt/topicAdd', { detail: '旧图', imgs: [orphan] }, token)).toMatchObject({
      code: 0,
      msg: communityTexts.pictureMissing,
    })
    expect((await s.app.inject({ url: `/obs${orphan}` })).statusCode).toBe(404)
    // Nothing is left to do a second time.
    expect(await sweepUploads(s.db, settings, s.app.log)).toEqual({ removed: [], forgotten: [] })
  })

  it('runs on one instance at a time: a lease in the database, taken over once its holder stops renewing it', async () => {
    const orphan = await oldUpload()
    const held = await s.db.selectFrom('leases').selectAll().execute()
    // The row comes from the sweep in the test before, so this test can't run alone. An expiry of
    // 0 marks the lease as free.
    expect(held).toEqual([{ name: 'upload-sweep', holder: expect.any(String), expires_at: 0 }])
    // No condition is needed, since the check above has shown that the table holds a single row.
    await s.db
      .updateTable('leases')
      .set({ holder: 'another instance', expires_at: nowSeconds() + 600 })
      .execute()
    // Null means that the lease was held elsewhere and nothing was looked at, unlike an outcome
    // with empty lists.
    expect(await sweepUploads(s.db, settings, s.app.log)).toBeNull()
    expect(stored(orphan)).toBe(true)
    // Its holder died ten minutes ago.
    await s.db
      .updateTable('leases')
      .set({ expires_at: nowSeconds() - 600 })
      .execute()
    // Both find the expired lease at the same moment, and exactly one may take it over.
    const [one, two] = await Promise.all([
      sweepUploads(s.db, settings, s.app.log),
      sweepUploads(s.db, settings, s.app.log),
    ])
    expect([one, two].filter((outcome) => outcome === null)).toHaveLength(1)
    // Which of the two ran is left open, so their lists are joined: the file must be reported
    // once, not twice and not by neither.
    expect([...(one?.removed ?? []), ...(two?.removed ?? [])]).toEqual([orphan.slice(1)])
  })

  it('runs by itself while the service runs, and stops with it', async () => {
    const orphan = await oldUpload()
    const sweeps = startUploadSweeps(s.db, settings, s.app.log, 50)
    // The sweep runs in its own time, so the file is watched for up to ten seconds instead of
    // being checked once.
    await expect.poll(() => stored(orphan), { timeout: 10_000 }).toBe(false)
    await sweeps.stop()
    // Made only after stop() has finished, so a sweep that removed it would have to be one that
    // started or went on after the stop.
    const after = await oldUpload()
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(stored(after)).toBe(true)
  })
})

describe('the sweep at its setting', () => {
  it('keeps what is younger than ORPHAN_UPLOAD_HOURS, and removes it once older', async () => {
    const path = await storedFile(s, token, 'jpg')
    await age(path, 30)
    // Has to name the same data directory, or the sweep would look elsewhere and find nothing
    // whatever its limit.
    const longer = loadSettings({ ...UNHURRIED, DATA_DIR: dataDir, ORPHAN_UPLOAD_HOURS: '48' })
    // At 30 hours the file is past a day but short of 48. The 25-hour-old upload left by the test
    // before is spared for the same reason, so the list is empty.
    expect((await sweepUploads(s.db, longer, s.app.log))?.removed).toEqual([])
    expect(stored(path)).toBe(true)
    await age(path, 49)
    // Now 49 hours exceed 48, and the leftover upload of 25 hours still doesn't, so this path is
    // the only one removed.
    expect((await sweepUploads(s.db, longer, s.app.log))?.removed).toEqual([path.slice(1)])
  })
})
