import { SqliteAdapter, sql, type Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

const isSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter
const LISTED = 1
const BATCH = 500

// The terms of a text as the search cut them when this migration was written (frozen here: a later
// change of the cutting comes with a migration of its own). Chinese: each character and each pair
// of neighbours; letters and digits: one run, dashes, dots and slashes inside dropped, with every
// beginning of it; codes read with their spaces dropped.
const HAN = /\p{Script=Han}/u
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u
const JOINERS = new Set(['-', '.', '_', '/', '·'])
const LONGEST_TERM = 24

function termsOf(texts: readonly string[], codes: readonly string[]): string[] {
  const terms = new Set<string>()
  const add = (text: string) => {
    const chars = [...text.normalize('NFKC').toLowerCase()]
    let run: string[] = []
    let han = false
    const flush = () => {
      if (han)
        run.forEach((c, i) => {
          terms.add(c)
          if (i + 1 < run.length) terms.add(c + run[i + 1])
        })
      else {
        const kept = run.slice(0, LONGEST_TERM)
        for (let n = 1; n <= kept.length; n++) terms.add(kept.slice(0, n).join(''))
      }
      run = []
    }
    for (let i = 0; i < chars.length; i++) {
      const c = chars[i] as string
      const isHan = HAN.test(c)
      if (isHan || LETTER_OR_DIGIT.test(c)) {
        if (run.length > 0 && han !== isHan) flush()
        han = isHan
        run.push(c)
        continue
      }
      const next = chars[i + 1]
      const latinNext = next !== undefined && !HAN.test(next) && LETTER_OR_DIGIT.test(next)
      if (JOINERS.has(c) && run.length > 0 && !han && latinNext) continue
      if (run.length > 0) flush()
    }
    if (run.length > 0) flush()
  }
  texts.forEach(add)
  codes.forEach((code) => add(code.replace(/\s+/g, '')))
  return [...terms]
}

type Texts = Record<string, string>
const tables = [
  { table: 'products', texts: (r: Texts) => [r.title, r.intro], codes: (r: Texts) => [r.code] },
  {
    table: 'jobs',
    texts: (r: Texts) => [r.title, r.detail, r.company_name],
    codes: (r: Texts) => [r.pro_code],
  },
] as const

/** Fills the `words` of every existing row, a batch at a time; the offers' triggers index them. */
async function fillWords(db: Db) {
  for (const { table, texts, codes } of tables) {
    for (let after = 0; ;) {
      const rows = (
        await sql<
          Texts & { id: number }
        >`select * from ${sql.table(table)} where id > ${after} order by id limit ${BATCH}`.execute(db)
      ).rows
      if (rows.length === 0) break
      for (const row of rows) {
        const words = JSON.stringify(termsOf(texts(row).map(String), codes(row).map(String)))
        await sql`update ${sql.table(table)} set words = ${words} where id = ${row.id}`.execute(db)
      }
      after = Number(rows.at(-1)?.id)
    }
  }
}

// SQLite: the terms are read from the JSON list by json_each, inside the triggers themselves.
const sqliteTriggers = [
  `create trigger offer_terms_insert after insert on products when new.status = ${LISTED} begin
     insert or ignore into offer_terms(term, created_at, id)
       select value, new.created_at, new.id from json_each(new.words);
   end`,
  `create trigger offer_terms_delete after delete on products when old.status = ${LISTED} begin
     delete from offer_terms where id = old.id and created_at = old.created_at
       and term in (select value from json_each(old.words));
   end`,
  `create trigger offer_terms_update after update of words, status, created_at on products begin
     delete from offer_terms where old.status = ${LISTED} and id = old.id and created_at = old.created_at
       and term in (select value from json_each(old.words));
     insert or ignore into offer_terms(term, created_at, id)
       select value, new.created_at, new.id from json_each(new.words) where new.status = ${LISTED};
   end`,
]

const postgresFollow = `create function offer_terms_follow() returns trigger language plpgsql as $$
begin
  if tg_op <> 'INSERT' and old.status = ${LISTED} then
    delete from offer_terms where id = old.id and created_at = old.created_at
      and term in (select jsonb_array_elements_text(old.words::jsonb));
  end if;
  if tg_op <> 'DELETE' and new.status = ${LISTED} then
    insert into offer_terms(term, created_at, id)
      select distinct jsonb_array_elements_text(new.words::jsonb), new.created_at, new.id
      on conflict do nothing;
  end if;
  return null;
end $$`

/**
 * The search words: each offer's and job posting's terms in a `words` column (a JSON list written
 * by whoever writes the texts), and the listed offers' terms as rows of `offer_terms`, keyed by
 * term, then newest first: a keyword's page is the start of its term's range, and its count a count
 * of that range, with no offer read. Triggers keep the rows with the offers on both engines (an
 * offer listed, sold, closed or changed). SQLite's trigram index of the texts goes: nothing asks it
 * any more. PostgreSQL's trigrams stay for the model-code filter.
 */
export const searchWords: Migration = {
  async up(db: Db) {
    for (const table of ['products', 'jobs'])
      await db.schema
        .alterTable(table)
        .addColumn('words', 'text', (col) => col.notNull().defaultTo('[]'))
        .execute()
    await db.schema
      .createTable('offer_terms')
      .addColumn('term', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('id', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('offer_terms_key', ['term', 'created_at', 'id'])
      .$call((table) => (isSqlite(db) ? table.modifyEnd(sql`without rowid`) : table))
      .execute()
    if (isSqlite(db)) {
      for (const trigger of ['insert', 'delete', 'update'])
        await sql.raw(`drop trigger if exists products_words_${trigger}`).execute(db)
      await sql.raw('drop table if exists products_words').execute(db)
      for (const trigger of sqliteTriggers) await sql.raw(trigger).execute(db)
    } else {
      await sql.raw(postgresFollow).execute(db)
      await sql
        .raw(
          `create trigger offer_terms_follow after insert or delete or update of words, status, created_at on products
           for each row execute function offer_terms_follow()`,
        )
        .execute(db)
      // The postings' words, for the job list's look-ups.
      await sql`create index jobs_words on jobs using gin ((words::jsonb) jsonb_path_ops)`.execute(db)
    }
    await fillWords(db)
  },

  async down(db: Db) {
    if (isSqlite(db)) {
      for (const trigger of ['insert', 'delete', 'update'])
        await sql.raw(`drop trigger offer_terms_${trigger}`).execute(db)
    } else {
      await sql`drop trigger offer_terms_follow on products`.execute(db)
      await sql`drop function offer_terms_follow()`.execute(db)
      await sql`drop index jobs_words`.execute(db)
    }
    await db.schema.dropTable('offer_terms').execute()
    for (const table of ['products', 'jobs']) await db.schema.alterTable(table).dropColumn('words').execute()
  },
}
