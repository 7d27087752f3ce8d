import type { Kysely } from 'kysely'
import type { Db } from '../db'
import type { Database } from '../db/schema'

/**
 * Every column that names a stored file, by table: a picture list, a video, a poster, an avatar,
 * an operator's picture or advert, a configured value. A file one of them names, in a row of any
 * state (waiting, refused, sold, closed, taken down), is never swept; a new such column belongs
 * here (a test holds the schema to it).
 */
export const FILE_COLUMNS = {
  users: ['avatar'],
  categories: ['image'],
  brands: ['image'],
  products: ['imgs', 'video_url'],
  banners: ['image'],
  adverts: ['image', 'video'],
  jobs: ['imgs'],
  videos: ['video_url', 'poster'],
  video_comments: ['imgs'],
  topics: ['imgs'],
  topic_comments: ['imgs'],
  product_comments: ['imgs'],
  config: ['value'],
} as const satisfies Partial<Record<keyof Database, readonly string[]>>

/** The keys of the stored files, under this folder of the bucket; text around them is no matter. */
const UPLOADS = 'uploads/'

const PAGE = 1000

type Loose = Kysely<Record<string, Record<string, string | number | null>>>

/**
 * The texts of every column that names a stored file, page by page (a column whose text names no
 * upload is skipped in the query), and the keys that video tasks still at work read and write.
 */
export async function* storedFileTexts(db: Db): AsyncGenerator<string> {
  const loose = db as unknown as Loose
  for (const [table, columns] of Object.entries(FILE_COLUMNS)) {
    const naming = () =>
      loose
        .selectFrom(table)
        .where((eb) => eb.or(columns.map((column) => eb(column, 'like', `%${UPLOADS}%`))))
    if (table === 'config') {
      for (const row of await naming().select(columns).execute()) yield* Object.values(row).map(String)
      continue
    }
    let after = 0
    for (;;) {
      const rows = await naming()
        .select(['id', ...columns])
        .where('id', '>', after)
        .orderBy('id')
        .limit(PAGE)
        .execute()
      for (const row of rows) for (const column of columns) yield String(row[column] ?? '')
      const last = rows.at(-1)
      if (!last || rows.length < PAGE) break
      after = Number(last.id)
    }
  }
  const tasks = await db
    .selectFrom('video_tasks')
    .select(['video_key', 'poster_key', 'play_key'])
    .where('status', 'in', ['waiting', 'running'])
    .execute()
  for (const task of tasks) yield* [task.video_key, task.poster_key, task.play_key]
}

/** The upload policies granted before `before` (seconds), after the row `afterId`, a page at a time. */
export const uploadsGrantedBefore = (db: Db, before: number, afterId: number) =>
  db
    .selectFrom('uploads')
    .select(['id', 'object_key'])
    .where('created_at', '<=', before)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(PAGE)
    .execute()

/** Forgets the policies of keys whose files are gone, so nothing can be published with them. */
export async function forgetUploads(db: Db, keys: string[]): Promise<void> {
  if (keys.length) await db.deleteFrom('uploads').where('object_key', 'in', keys).execute()
}
