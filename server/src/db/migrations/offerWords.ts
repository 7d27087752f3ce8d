import { SqliteAdapter, sql, type Kysely, type Migration } from 'kysely'

type Db = Kysely<unknown>

const isSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter

const columns = 'title, intro, code'

/**
 * A word index over the offers' title, description and model code, so that a keyword search reads
 * the offers that hold the words instead of every offer. It is SQLite's own (FTS5 with trigrams:
 * any run of three or more characters, case aside, as LIKE '%…%' finds it), so this migration is
 * the one that speaks one engine's SQL; elsewhere the listing keeps searching with LIKE.
 */
export const offerWords: Migration = {
  async up(db: Db) {
    if (!isSqlite(db)) return
    await sql
      .raw(
        `create virtual table products_words using fts5(${columns}, content='products', content_rowid='id', tokenize='trigram case_sensitive 0')`,
      )
      .execute(db)
    // The index follows the table: every insert, change and removal of an offer.
    await sql
      .raw(
        `create trigger products_words_insert after insert on products begin
           insert into products_words(rowid, ${columns}) values (new.id, new.title, new.intro, new.code);
         end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger products_words_delete after delete on products begin
           insert into products_words(products_words, rowid, ${columns}) values ('delete', old.id, old.title, old.intro, old.code);
         end`,
      )
      .execute(db)
    await sql
      .raw(
        `create trigger products_words_update after update of ${columns} on products begin
           insert into products_words(products_words, rowid, ${columns}) values ('delete', old.id, old.title, old.intro, old.code);
           insert into products_words(rowid, ${columns}) values (new.id, new.title, new.intro, new.code);
         end`,
      )
      .execute(db)
    await sql.raw(`insert into products_words(products_words) values ('rebuild')`).execute(db)
  },

  async down(db: Db) {
    if (!isSqlite(db)) return
    for (const trigger of ['insert', 'delete', 'update'])
      await sql.raw(`drop trigger products_words_${trigger}`).execute(db)
    await sql.raw('drop table products_words').execute(db)
  },
}
