import { SqliteAdapter, sql, type Migration } from 'kysely'
import type { MigrationDb as Db } from './builders'

const isSqlite = (db: Db) => db.getExecutor().adapter instanceof SqliteAdapter
const LISTED = 1
// The advisory lock between the offers' writers (shared) and a change of the region tree or of a
// band (exclusive), so that a rebuild of the counts that hang on those tables sees every write.
const TREE_LOCK = 7_305_861_375

// What an offer is counted under, as keys: '' (every listed offer), `c=<category>`, and each of
// `b=<brand>`, `a=<region>` (the district and the city and province above it), `p=<price band>`,
// `w=<tonnage band>`, `t=<search term>` alone and with the category after it (`a=4401&c=20`).
// Frozen here as the migration wrote them; the repository builds the same keys (offerCounts.ts).

/** The listed offers as rows of `src` (id, created_at, cate_id, brand_id, area_id, price_value, weight_value, words). */
type Source = string

/** One family of keys: (key, created_at, id, cate_id) per offer, distinct per offer. */
const brandFamily = (src: Source) =>
  `select 'b=' || s.brand_id as key, s.created_at, s.id, s.cate_id from ${src} s where s.brand_id > 0`

// The listing's region is the district or a region above it, as the region tree stands.
const regionFamily = (src: Source) => `
  select 'a=' || s.area_id as key, s.created_at, s.id, s.cate_id from ${src} s where s.area_id > 0
  union select 'a=' || r.pid, s.created_at, s.id, s.cate_id from ${src} s
    join regions r on r.id = s.area_id where r.pid > 0
  union select 'a=' || g.pid, s.created_at, s.id, s.cate_id from ${src} s
    join regions r on r.id = s.area_id join regions g on g.id = r.pid where g.pid > 0`

// A band holds its lower bound and not its upper one; an open bound is no limit; no number, no band.
const bandFamily = (src: Source, table: string, letter: string, column: string, band = '') => `
  select '${letter}=' || b.id as key, s.created_at, s.id, s.cate_id from ${src} s
    join ${table} b on s.${column} is not null
      and (b.min_value is null or s.${column} >= b.min_value)
      and (b.max_value is null or s.${column} < b.max_value) ${band}`

const termFamily = (db: Db, src: Source) =>
  isSqlite(db)
    ? `select distinct 't=' || j.value as key, s.created_at, s.id, s.cate_id from ${src} s, json_each(s.words) j`
    : `select distinct 't=' || j.value as key, s.created_at, s.id, s.cate_id from ${src} s
         cross join lateral jsonb_array_elements_text(s.words::jsonb) as j(value)`

/** A family's keys alone and each with the offer's category after it. */
const withCategory = (family: string) => `
  select f.key, f.created_at, f.id from (${family}) f
  union all select f.key || '&c=' || f.cate_id, f.created_at, f.id from (${family}) f where f.cate_id > 0`

const priceFamily = (src: Source, band = '') => bandFamily(src, 'price_bands', 'p', 'price_value', band)
const weightFamily = (src: Source, band = '') => bandFamily(src, 'weight_bands', 'w', 'weight_value', band)

/** The keys whose offers have rows of their own (`offer_facets`): (key, created_at, id). */
const facets = (src: Source) => `
  select '' as key, s.created_at, s.id from ${src} s
  union all select 'c=' || s.cate_id, s.created_at, s.id from ${src} s where s.cate_id > 0
  union all ${withCategory(brandFamily(src))}
  union all ${withCategory(regionFamily(src))}
  union all ${withCategory(priceFamily(src))}
  union all ${withCategory(weightFamily(src))}`

/** Every key an offer is counted under: its facets and its search terms. (key, created_at, id). */
const keys = (db: Db, src: Source) => `${facets(src)} union all ${withCategory(termFamily(db, src))}`

const columns = 'id, created_at, cate_id, brand_id, area_id, price_value, weight_value, words'
const listedProducts = `(select ${columns} from products where status = ${LISTED})`

/** One offer of a SQLite trigger (`new` or `old`), as a source of one row while it is listed, else none. */
const sqliteRow = (which: 'new' | 'old') =>
  `(select ${columns
    .split(', ')
    .map((column) => `${which}.${column} as ${column}`)
    .join(', ')} where ${which}.status = ${LISTED})`

/** Keys whose prefix is `prefix`: the key itself and those it begins with a pair of (`p=3&c=20`). */
const keyRange = (column: string, prefix: string) =>
  `(${column} = ${prefix} or (${column} >= ${prefix} || '&' and ${column} < ${prefix} || ''''))`

// ── SQLite: one writer at a time, so the triggers add to the counts themselves ───────────────────

const sqliteAdd = (db: Db, src: Source, sign: '' | '-') => `
  insert into offer_counts(key, n) select key, ${sign}count(*) from (${keys(db, src)}) group by key
    on conflict(key) do update set n = n + excluded.n;`

const facetsOf = (src: Source) => `select key, created_at, id from (${facets(src)})`

const sqliteOfferTriggers = (db: Db) => [
  `create trigger offer_counts_insert after insert on products when new.status = ${LISTED} begin
     insert into offer_facets(facet, created_at, id) select key, created_at, id from (${facets(sqliteRow('new'))})
       where true on conflict do nothing;
     ${sqliteAdd(db, sqliteRow('new'), '')}
   end`,
  `create trigger offer_counts_delete after delete on products when old.status = ${LISTED} begin
     delete from offer_facets where (facet, created_at, id) in (${facetsOf(sqliteRow('old'))});
     ${sqliteAdd(db, sqliteRow('old'), '-')}
   end`,
  `create trigger offer_counts_update
     after update of status, cate_id, brand_id, area_id, price_value, weight_value, words, created_at on products
     when old.status = ${LISTED} or new.status = ${LISTED} begin
     delete from offer_facets where (facet, created_at, id) in
       (${facetsOf(sqliteRow('old'))} except ${facetsOf(sqliteRow('new'))});
     insert into offer_facets(facet, created_at, id)
       select key, created_at, id from (${facetsOf(sqliteRow('new'))} except ${facetsOf(sqliteRow('old'))})
       where true on conflict do nothing;
     insert into offer_counts(key, n)
       select key, sum(d) from (
         select key, 1 as d from (${keys(db, sqliteRow('new'))})
         union all select key, -1 from (${keys(db, sqliteRow('old'))})
       ) group by key having sum(d) <> 0
       on conflict(key) do update set n = n + excluded.n;
   end`,
]

/** Builds a family's facets and counts anew over every listed offer, its old keys gone first. */
const sqliteRebuild = (ranges: string[], family: string) => `
  delete from offer_facets where ${ranges.map((r) => r.replaceAll('$column', 'facet')).join(' or ')};
  insert into offer_facets(facet, created_at, id) select key, created_at, id from (${family}) where true
    on conflict do nothing;
  delete from offer_counts where ${ranges.map((r) => r.replaceAll('$column', 'key')).join(' or ')};
  insert into offer_counts(key, n) select key, count(*) from (${family}) group by key
    on conflict(key) do update set n = n + excluded.n;`

const REGION_RANGE = `($column >= 'a=' and $column < 'a>')`

const bandRanges = (letter: string, which: 'new' | 'old') =>
  keyRange('$column', `'${letter}=' || ${which}.id`)

const sqliteTreeTriggers = () => {
  const region = sqliteRebuild([REGION_RANGE], withCategory(regionFamily(listedProducts)))
  const triggers = ['insert', 'delete', 'update of id, pid'].map(
    (event) =>
      `create trigger offer_counts_regions_${event.split(' ')[0]} after ${event} on regions begin ${region} end`,
  )
  for (const [table, letter, family] of [
    ['price_bands', 'p', priceFamily],
    ['weight_bands', 'w', weightFamily],
  ] as const)
    for (const event of ['insert', 'delete', 'update'] as const) {
      const ranges = [
        ...(event === 'insert' ? [] : [bandRanges(letter, 'old')]),
        ...(event === 'delete' ? [] : [bandRanges(letter, 'new')]),
      ]
      const band = event === 'delete' ? 'and false' : 'and b.id = new.id'
      triggers.push(
        `create trigger offer_counts_${table}_${event} after ${event} on ${table} begin
           ${sqliteRebuild(ranges, withCategory(family(listedProducts, band)))}
         end`,
      )
    }
  return triggers
}

// ── PostgreSQL: writers side by side, so each transaction adds to rows of its own ─────────────────
// A transaction's changes go to `offer_count_changes` under its own id (no two writers ever wait
// for one another there, nor lock rows in an order that could deadlock); `foldOfferCounts` moves
// the committed ones into `offer_counts` every second. A count is the sum of both.

const postgresAdd = (db: Db, src: Source, sign: '' | '-') => `
  insert into offer_count_changes(key, tx, n)
    select key, txid_current(), ${sign}count(*) from (${keys(db, src)}) k group by key
    on conflict (key, tx) do update set n = offer_count_changes.n + excluded.n;`

const listedOf = (table: string) => `(select * from ${table} where status = ${LISTED})`
const facetRows = (src: Source) => `select key, created_at, id from (${facets(src)}) f`

const postgresFunction = (name: string, body: string) => `
  create function ${name}() returns trigger language plpgsql as $$
  begin
    ${body}
    return null;
  end $$`

const postgresOfferFunctions = (db: Db) => [
  postgresFunction(
    'offer_counts_inserted',
    `if not exists (select 1 from came where status = ${LISTED}) then return null; end if;
     perform pg_advisory_xact_lock_shared(${TREE_LOCK});
     insert into offer_facets(facet, created_at, id) ${facetRows(listedOf('came'))} on conflict do nothing;
     ${postgresAdd(db, listedOf('came'), '')}`,
  ),
  postgresFunction(
    'offer_counts_deleted',
    `if not exists (select 1 from gone where status = ${LISTED}) then return null; end if;
     perform pg_advisory_xact_lock_shared(${TREE_LOCK});
     delete from offer_facets where (facet, created_at, id) in (${facetRows(listedOf('gone'))});
     ${postgresAdd(db, listedOf('gone'), '-')}`,
  ),
  postgresFunction(
    'offer_counts_updated',
    // Only a change of what the offer is counted under costs more than this look.
    `if not exists (
       select 1 from gone o join came n on n.id = o.id
       where (o.status = ${LISTED} or n.status = ${LISTED})
         and (o.status, o.cate_id, o.brand_id, o.area_id, o.price_value, o.weight_value, o.words, o.created_at)
           is distinct from (n.status, n.cate_id, n.brand_id, n.area_id, n.price_value, n.weight_value, n.words, n.created_at)
     ) then return null; end if;
     perform pg_advisory_xact_lock_shared(${TREE_LOCK});
     delete from offer_facets where (facet, created_at, id) in
       (${facetRows(listedOf('gone'))} except ${facetRows(listedOf('came'))});
     insert into offer_facets(facet, created_at, id)
       ${facetRows(listedOf('came'))} except ${facetRows(listedOf('gone'))} on conflict do nothing;
     insert into offer_count_changes(key, tx, n)
       select key, txid_current(), sum(d) from (
         select key, 1 as d from (${keys(db, listedOf('came'))}) k
         union all select key, -1 from (${keys(db, listedOf('gone'))}) k
       ) c group by key having sum(d) <> 0
       on conflict (key, tx) do update set n = offer_count_changes.n + excluded.n;`,
  ),
]

const postgresOfferTriggers = [
  `create trigger offer_counts_inserted after insert on products
     referencing new table as came for each statement execute function offer_counts_inserted()`,
  `create trigger offer_counts_deleted after delete on products
     referencing old table as gone for each statement execute function offer_counts_deleted()`,
  `create trigger offer_counts_updated after update on products
     referencing old table as gone new table as came for each statement execute function offer_counts_updated()`,
]

/** A family's facets anew, and its counts moved to what a recount finds, with the writers held off. */
const postgresRebuild = (ranges: string[], family: string) => `
  perform pg_advisory_xact_lock(${TREE_LOCK});
  delete from offer_facets where ${ranges.map((r) => r.replaceAll('$column', 'facet')).join(' or ')};
  insert into offer_facets(facet, created_at, id) select key, created_at, id from (${family}) f
    on conflict do nothing;
  insert into offer_count_changes(key, tx, n)
    select key, txid_current(), sum(n) from (
      select key, -n as n from offer_counts where ${ranges.map((r) => r.replaceAll('$column', 'key')).join(' or ')}
      union all select key, -n from offer_count_changes where ${ranges.map((r) => r.replaceAll('$column', 'key')).join(' or ')}
      union all select key, count(*) from (${family}) f group by key
    ) c group by key having sum(n) <> 0
    on conflict (key, tx) do update set n = offer_count_changes.n + excluded.n;`

const postgresTreeFunctions = () => [
  postgresFunction(
    'offer_counts_regions',
    postgresRebuild([REGION_RANGE], withCategory(regionFamily(listedProducts))),
  ),
  ...(
    [
      ['price_bands', 'p', priceFamily],
      ['weight_bands', 'w', weightFamily],
    ] as const
  ).map(([table, letter, family]) =>
    postgresFunction(
      `offer_counts_${table}`,
      // On an insert `old` is null, on a delete `new`: their ranges and band then match nothing.
      postgresRebuild(
        [bandRanges(letter, 'old'), bandRanges(letter, 'new')],
        withCategory(family(listedProducts, 'and b.id = new.id')),
      ),
    ),
  ),
]

const postgresTreeTriggers = [
  `create trigger offer_counts_regions after insert or delete or update of id, pid on regions
     for each statement execute function offer_counts_regions()`,
  `create trigger offer_counts_price_bands after insert or delete or update on price_bands
     for each row execute function offer_counts_price_bands()`,
  `create trigger offer_counts_weight_bands after insert or delete or update on weight_bands
     for each row execute function offer_counts_weight_bands()`,
]

const OFFER_TRIGGERS = ['offer_counts_inserted', 'offer_counts_deleted', 'offer_counts_updated']
const TREE_TABLES = ['regions', 'price_bands', 'weight_bands']

/**
 * The listing's counts, kept as offers are written: how many listed offers each category, brand,
 * region (district, city, province), price band and tonnage band holds, each of those with a
 * category, and each search term alone and with a category (`offer_counts`, key → n); and the
 * rows of each of those but the terms, newest first (`offer_facets`: key, time, id, as
 * `offer_terms` holds the terms), so that a page of a filter is a stretch of one range however
 * deep it lies. Database triggers keep both on each engine, so every build that writes offers
 * keeps them right; a change of the region tree or of a band rebuilds the keys that hang on it.
 * The migration fills them for the offers already there.
 */
export const offerCounts: Migration = {
  async up(db: Db) {
    // Byte order on PostgreSQL too, whatever the database's collation: the keys are compared as
    // ranges (a band's keys, the regions'), and memcmp is the cheapest comparison.
    const key = isSqlite(db) ? sql`text` : sql`text collate "C"`
    await db.schema
      .createTable('offer_counts')
      .addColumn('key', key, (col) => col.primaryKey())
      .addColumn('n', 'bigint', (col) => col.notNull())
      .$call((table) => (isSqlite(db) ? table.modifyEnd(sql`without rowid`) : table))
      .execute()
    await db.schema
      .createTable('offer_count_changes')
      .addColumn('key', key, (col) => col.notNull())
      .addColumn('tx', 'bigint', (col) => col.notNull())
      .addColumn('n', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('offer_count_changes_key', ['key', 'tx'])
      .$call((table) => (isSqlite(db) ? table.modifyEnd(sql`without rowid`) : table))
      .execute()
    // What the fold looks its transactions up by.
    await db.schema.createIndex('offer_count_changes_tx').on('offer_count_changes').column('tx').execute()
    await db.schema
      .createTable('offer_facets')
      .addColumn('facet', key, (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('id', 'integer', (col) => col.notNull())
      .addPrimaryKeyConstraint('offer_facets_key', ['facet', 'created_at', 'id'])
      .$call((table) => (isSqlite(db) ? table.modifyEnd(sql`without rowid`) : table))
      .execute()

    if (isSqlite(db)) {
      for (const trigger of [...sqliteOfferTriggers(db), ...sqliteTreeTriggers()])
        await sql.raw(trigger).execute(db)
    } else {
      for (const statement of [
        ...postgresOfferFunctions(db),
        ...postgresOfferTriggers,
        ...postgresTreeFunctions(),
        ...postgresTreeTriggers,
      ])
        await sql.raw(statement).execute(db)
    }

    // The offers already there, counted at once: no writer runs while the schema changes.
    await sql
      .raw(
        `insert into offer_facets(facet, created_at, id) select key, created_at, id from (${facets(listedProducts)}) f`,
      )
      .execute(db)
    await sql
      .raw(
        `insert into offer_counts(key, n) select key, count(*) from (${keys(db, listedProducts)}) k group by key`,
      )
      .execute(db)
  },

  async down(db: Db) {
    if (isSqlite(db)) {
      const rows = await sql<{ name: string }>`
        select name from sqlite_master where type = 'trigger' and name like 'offer_counts_%'`.execute(db)
      for (const { name } of rows.rows) await sql.raw(`drop trigger ${name}`).execute(db)
    } else {
      for (const name of OFFER_TRIGGERS) {
        await sql.raw(`drop trigger ${name} on products`).execute(db)
        await sql.raw(`drop function ${name}()`).execute(db)
      }
      for (const table of TREE_TABLES) {
        await sql.raw(`drop trigger offer_counts_${table} on ${table}`).execute(db)
        await sql.raw(`drop function offer_counts_${table}()`).execute(db)
      }
    }
    for (const table of ['offer_facets', 'offer_count_changes', 'offer_counts'])
      await db.schema.dropTable(table).execute()
  },
}
