import { sql, type Kysely } from 'kysely'
import type { Db } from '../db'

/** The folder of the bucket that uploads are kept under; what surrounds a key in a text is no matter. */
const UPLOADS = 'uploads/'

const PAGE = 1000

/**
 * Tables that name uploads without being records of them: the policies themselves, and video
 * tasks, which hold their files only while at work (a finished task of a video never published
 * keeps nothing).
 */
const NOT_RECORDS = new Set(['uploads', 'video_tasks'])

type Loose = Kysely<Record<string, Record<string, string | number | null>>>

const TEXT_TYPES = /char|text|clob/i

/**
 * Every text of every record that names an upload, page by page: each text column of each table
 * (a picture list, a video, an avatar, an advert, a configured value, whatever a later table
 * adds), in rows of any state; a row whose texts name no upload is passed over by the query.
 * Then the keys that video tasks still at work read and write.
 */
export async function* uploadNamingTexts(db: Db): AsyncGenerator<string> {
  const loose = db as unknown as Loose
  const pattern = `%${UPLOADS}%`
  for (const table of await db.introspection.getTables()) {
    if (NOT_RECORDS.has(table.name)) continue
    const columns = table.columns.filter((column) => TEXT_TYPES.test(column.dataType)).map((c) => c.name)
    if (columns.length === 0) continue
    // One scan of the table; of each row only the texts that name an upload come back.
    const naming = columns.map(
      (column) =>
        sql<string>`case when ${sql.ref(column)} like ${pattern} then ${sql.ref(column)} else '' end`,
    )
    const texts = sql<string>`${sql.join(naming, sql` || ' ' || `)}`.as('texts')
    const rows = () =>
      loose.selectFrom(table.name).where((eb) => eb.or(columns.map((column) => eb(column, 'like', pattern))))
    const paged = table.columns.some((column) => column.name === 'id' && !TEXT_TYPES.test(column.dataType))
    if (!paged) {
      for (const row of await rows().select(texts).execute()) yield row.texts
      continue
    }
    for (let after = 0; ;) {
      const page = await rows()
        .select(['id', texts])
        .where('id', '>', after)
        .orderBy('id')
        .limit(PAGE)
        .execute()
      for (const row of page) yield row.texts
      const last = page.at(-1)
      if (!last || page.length < PAGE) break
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
