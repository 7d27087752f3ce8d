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

/** Listed offers as rows (id, created_at, cate_id, brand_id, area_id, price_value, weight_value, words). */
type Source = string

/** A family's keys of the offers of `src`: (key, created_at, id, cate_id), distinct per offer. */
type Keys = (src: Source) => string

const brandKeys: Keys = (src) =>
  `select 'b=' || s.brand_id as key, s.created_at, s.id, s.cate_id from ${src} s where s.brand_id > 0`

// The listing's region is the district or a region above it, as the region tree stands.
const regionKeys: Keys = (src) => `
  select 'a=' || s.area_id as key, s.created_at, s.id, s.cate_id from ${src} s where s.area_id > 0
  union select 'a=' || r.pid, s.created_at, s.id, s.cate_id from ${src} s
    join regions r on r.id = s.area_id where r.pid > 0
  union select 'a=' || g.pid, s.created_at, s.id, s.cate_id from ${src} s
    join regions r on r.id = s.area_id join regions g on g.id = r.pid where g.pid > 0`

// A band holds its lower bound and not its upper one; an open bound is no limit; no number, no band.
const bandKeys =
  (table: string, letter: string, column: string, band = ''): Keys =>
  (src) => `
  select '${letter}=' || b.id as key, s.created_at, s.id, s.cate_id from ${src} s
    join ${table} b on s.${column} is not null
      and (b.min_value is null or s.${column} >= b.min_value)
      and (b.max_value is null or s.${column} < b.max_value) ${band}`
const priceKeys = (band = '') => bandKeys('price_bands', 'p', 'price_value', band)
const weightKeys = (band = '') => bandKeys('weight_bands', 'w', 'weight_value', band)

const termKeys =
  (db: Db): Keys =>
  (src) =>
    isSqlite(db)
      ? `select distinct 't=' || j.value as key, s.created_at, s.id, s.cate_id from ${src} s, json_each(s.words) j`
      : `select distinct 't=' || j.value as key, s.created_at, s.id, s.cate_id from ${src} s
         cross join lateral jsonb_array_elements_text(s.words::jsonb) as j(value)`

/** A family's keys alone and each with the offer's category after it: (key, created_at, id). */
const withCategory = (family: string) => `
  select case when x.paired = 0 then f.key else f.key || '&c=' || f.cate_id end as key, f.created_at, f.id
  from (${family}) f cross join (select 0 as paired union all select 1) x
  where x.paired = 0 or f.cate_id > 0`

/** Every listed offer, and its category: what the offer's state, category and date decide. */
const ownKeys = (src: Source) => `
  select '' as key, s.created_at, s.id from ${src} s
  union all select 'c=' || s.cate_id, s.created_at, s.id from ${src} s where s.cate_id > 0`

interface Family {
  /** The one column the family's keys hang on beside the offer's state, category and date. */
  column: string
  keys: Keys
  /** Whether the family's offers have rows of their own (`offer_facets`): all but the terms. */
  facet: boolean
}

const families = (db: Db): Family[] => [
  { column: 'brand_id', keys: brandKeys, facet: true },
  { column: 'area_id', keys: regionKeys, facet: true },
  { column: 'price_value', keys: priceKeys(), facet: true },
  { column: 'weight_value', keys: weightKeys(), facet: true },
  { column: 'words', keys: termKeys(db), facet: false },
]
// A change of these moves every key of the offer.
const OWN_COLUMNS = ['status', 'cate_id', 'created_at']

/** The keys of `src` with rows of their own, or every key: (key, created_at, id). */
const keysOf = (db: Db, src: Source, only: 'facets' | 'all') =>
  [
    ownKeys(src),
    ...families(db)
      .filter((family) => only === 'all' || family.facet)
      .map((family) => withCategory(family.keys(src))),
  ].join(' union all ')

const columns = 'id, created_at, cate_id, brand_id, area_id, price_value, weight_value, words'
const listedProducts = `(select ${columns} from products where status = ${LISTED})`

/** What a change does to the keys: the facets' rows and the counts of `facets` and of `counted`. */
interface Move {
  facets: (src: Source) => string
  counted: (src: Source) => string
}

/** The whole of an offer: every key, after a change of its state, category or date. */
const whole = (db: Db): Move => ({
  facets: (src) => keysOf(db, src, 'facets'),
  counted: (src) => keysOf(db, src, 'all'),
})

/** One family's keys, after a change of its column alone. */
const part = (family: Family): Move => ({
  facets: (src) => (family.facet ? withCategory(family.keys(src)) : ''),
  counted: (src) => withCategory(family.keys(src)),
})

/** Keys whose prefix is `prefix`: the key itself and those it begins with a pair of (`p=3&c=20`). */
const keyRange = (column: string, prefix: string) =>
  `(${column} = ${prefix} or (${column} >= ${prefix} || '&' and ${column} < ${prefix} || ''''))`
const REGION_RANGE = (column: string) => `(${column} >= 'a=' and ${column} < 'a>')`
const bandRange = (letter: string, which: 'new' | 'old') => (column: string) =>
  keyRange(column, `'${letter}=' || ${which}.id`)
const within = (ranges: ((column: string) => string)[], column: string) =>
  ranges.map((range) => range(column)).join(' or ')

/**
 * The rebuilds: a change of the region tree or of a band moves the keys that hang on it. `gone` are
 * the keys an old band had, `made` those of the new one (a region's change may move any region's).
 */
const trees = [
  { table: 'regions', gone: REGION_RANGE, made: REGION_RANGE, keys: regionKeys },
  {
    table: 'price_bands',
    gone: bandRange('p', 'old'),
    made: bandRange('p', 'new'),
    keys: priceKeys('and b.id = new.id'),
  },
  {
    table: 'weight_bands',
    gone: bandRange('w', 'old'),
    made: bandRange('w', 'new'),
    keys: weightKeys('and b.id = new.id'),
  },
]

// ── SQLite: one writer at a time, so the triggers add to the counts themselves ───────────────────

/** One offer of a SQLite trigger (`new` or `old`), as a source of one row while it is listed, else none. */
const sqliteRow = (which: 'new' | 'old') =>
  `(select ${columns
    .split(', ')
    .map((column) => `${which}.${column} as ${column}`)
    .join(', ')} where ${which}.status = ${LISTED})`

const sqliteAdd = (db: Db, src: Source, sign: '' | '-') => `
  insert into offer_counts(key, n) select key, ${sign}count(*) from (${keysOf(db, src, 'all')}) group by key
    on conflict(key) do update set n = n + excluded.n;`

/** The facets' rows and the counts moved from the keys the old row had to those the new one has. */
function sqliteMove(move: Move): string {
  const [before, after] = [sqliteRow('old'), sqliteRow('new')]
  const rows = (src: Source) => `select key, created_at, id from (${move.facets(src)})`
  const facetRows = move.facets(after)
    ? `delete from offer_facets where id = old.id and created_at = old.created_at
         and facet in (select key from (${rows(before)} except ${rows(after)}));
       insert into offer_facets(facet, created_at, id)
         select key, created_at, id from (${rows(after)} except ${rows(before)}) where true on conflict do nothing;`
    : ''
  return `${facetRows}
    insert into offer_counts(key, n)
      select key, sum(d) from (
        select key, 1 as d from (${move.counted(after)}) union all select key, -1 from (${move.counted(before)})
      ) group by key having sum(d) <> 0
      on conflict(key) do update set n = n + excluded.n;`
}

const changed = (columns: string[], old: string, now: string, same: string) =>
  columns.map((c) => `${old}.${c} ${same} ${now}.${c}`)

function sqliteOfferTriggers(db: Db): string[] {
  const ownChanged = changed(OWN_COLUMNS, 'old', 'new', 'is not').join(' or ')
  const ownKept = changed(OWN_COLUMNS, 'old', 'new', 'is').join(' and ')
  return [
    `create trigger offer_counts_insert after insert on products when new.status = ${LISTED} begin
       insert into offer_facets(facet, created_at, id)
         select key, created_at, id from (${keysOf(db, sqliteRow('new'), 'facets')}) where true on conflict do nothing;
       ${sqliteAdd(db, sqliteRow('new'), '')}
     end`,
    `create trigger offer_counts_delete after delete on products when old.status = ${LISTED} begin
       delete from offer_facets where id = old.id and created_at = old.created_at
         and facet in (select key from (${keysOf(db, sqliteRow('old'), 'facets')}));
       ${sqliteAdd(db, sqliteRow('old'), '-')}
     end`,
    `create trigger offer_counts_update after update of ${OWN_COLUMNS.join(', ')} on products
       when (old.status = ${LISTED} or new.status = ${LISTED}) and (${ownChanged}) begin
       ${sqliteMove(whole(db))}
     end`,
    // A listed offer changed in one column alone moves that family's keys alone (an edit of its
    // price, say, leaves its terms be).
    ...families(db).map(
      (family) =>
        `create trigger offer_counts_update_${family.column} after update of ${family.column} on products
           when old.status = ${LISTED} and (${ownKept}) and old.${family.column} is not new.${family.column} begin
           ${sqliteMove(part(family))}
         end`,
    ),
  ]
}

/** Drops the keys in `ranges`, then builds `family`'s facets and counts anew over every listed offer. */
const sqliteRebuild = (ranges: ((column: string) => string)[], family: string | null) => `
  delete from offer_facets where ${within(ranges, 'facet')};
  delete from offer_counts where ${within(ranges, 'key')};
  ${
    family === null
      ? ''
      : `insert into offer_facets(facet, created_at, id) select key, created_at, id from (${family}) where true
           on conflict do nothing;
         insert into offer_counts(key, n) select key, count(*) from (${family}) group by key
           on conflict(key) do update set n = n + excluded.n;`
  }`

function sqliteTreeTriggers(): string[] {
  const trigger = (table: string, event: string, body: string) =>
    `create trigger offer_counts_${table}_${event.split(' ')[0]} after ${event} on ${table} begin ${body} end`
  return trees.flatMap(({ table, gone, made, keys }) => {
    const rebuilt = withCategory(keys(listedProducts))
    if (table === 'regions')
      return ['insert', 'delete', 'update of id, pid'].map((event) =>
        trigger(table, event, sqliteRebuild([gone], rebuilt)),
      )
    // An insert has no old row, a delete no new one.
    return [
      trigger(table, 'insert', sqliteRebuild([made], rebuilt)),
      trigger(table, 'update', sqliteRebuild([gone, made], rebuilt)),
      trigger(table, 'delete', sqliteRebuild([gone], null)),
    ]
  })
}

// ── PostgreSQL: writers side by side, so each transaction adds to rows of its own ─────────────────
// A transaction's changes go to `offer_count_changes` under its own id (no two writers ever wait
// for one another there, nor lock rows in an order that could deadlock); `foldOfferCounts` moves
// the committed ones into `offer_counts` every second. A count is the sum of both.

const postgresAdd = (db: Db, src: Source, sign: '' | '-') => `
  insert into offer_count_changes(key, tx, n)
    select key, txid_current(), ${sign}count(*) from (${keysOf(db, src, 'all')}) k group by key
    on conflict (key, tx) do update set n = offer_count_changes.n + excluded.n;`

const listedOf = (table: string) => `(select * from ${table} where status = ${LISTED})`

/** Whether the statement changed one of `columns` of an offer it left or made listed. */
const postgresChanged = (columns: string[]) => `exists (
  select 1 from gone o join came n on n.id = o.id
  where (o.status = ${LISTED} or n.status = ${LISTED}) and (${changed(columns, 'o', 'n', 'is distinct from').join(' or ')}))`

/** The facets' rows and the counts moved from the keys the old rows had to those the new ones have. */
function postgresMove(move: Move): string {
  const [before, after] = [listedOf('gone'), listedOf('came')]
  const rows = (src: Source) => `select key, created_at, id from (${move.facets(src)}) f`
  const facetRows = move.facets(after)
    ? `delete from offer_facets f using (${rows(before)} except ${rows(after)}) d
         where f.facet = d.key and f.created_at = d.created_at and f.id = d.id;
       insert into offer_facets(facet, created_at, id) ${rows(after)} except ${rows(before)} on conflict do nothing;`
    : ''
  return `${facetRows}
    insert into offer_count_changes(key, tx, n)
      select key, txid_current(), sum(d) from (
        select key, 1 as d from (${move.counted(after)}) k union all select key, -1 from (${move.counted(before)}) k
      ) c group by key having sum(d) <> 0
      on conflict (key, tx) do update set n = offer_count_changes.n + excluded.n;`
}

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
     insert into offer_facets(facet, created_at, id)
       select key, created_at, id from (${keysOf(db, listedOf('came'), 'facets')}) f on conflict do nothing;
     ${postgresAdd(db, listedOf('came'), '')}`,
  ),
  postgresFunction(
    'offer_counts_deleted',
    `if not exists (select 1 from gone where status = ${LISTED}) then return null; end if;
     perform pg_advisory_xact_lock_shared(${TREE_LOCK});
     delete from offer_facets f using (${keysOf(db, listedOf('gone'), 'facets')}) d
       where f.facet = d.key and f.created_at = d.created_at and f.id = d.id;
     ${postgresAdd(db, listedOf('gone'), '-')}`,
  ),
  postgresFunction(
    'offer_counts_updated',
    // A statement that changes no offer's state, category or date moves only the families whose
    // column it changed; one that changes none of them costs these looks alone.
    `if ${postgresChanged(OWN_COLUMNS)} then
       perform pg_advisory_xact_lock_shared(${TREE_LOCK});
       ${postgresMove(whole(db))}
       return null;
     end if;
     ${families(db)
       .map(
         (family) => `if ${postgresChanged([family.column])} then
           perform pg_advisory_xact_lock_shared(${TREE_LOCK});
           ${postgresMove(part(family))}
         end if;`,
       )
       .join('\n')}`,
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
const postgresRebuild = (ranges: ((column: string) => string)[], family: string) => `
  perform pg_advisory_xact_lock(${TREE_LOCK});
  delete from offer_facets where ${within(ranges, 'facet')};
  insert into offer_facets(facet, created_at, id) select key, created_at, id from (${family}) f
    on conflict do nothing;
  insert into offer_count_changes(key, tx, n)
    select key, txid_current(), sum(n) from (
      select key, -n as n from offer_counts where ${within(ranges, 'key')}
      union all select key, -n from offer_count_changes where ${within(ranges, 'key')}
      union all select key, count(*) from (${family}) f group by key
    ) c group by key having sum(n) <> 0
    on conflict (key, tx) do update set n = offer_count_changes.n + excluded.n;`

// On a band's insert `old` is null, on its delete `new`: their ranges and band then match nothing.
const postgresTreeFunctions = () =>
  trees.map(({ table, gone, made, keys }) =>
    postgresFunction(
      `offer_counts_${table}`,
      postgresRebuild(gone === made ? [gone] : [gone, made], withCategory(keys(listedProducts))),
    ),
  )

const postgresTreeTriggers = [
  `create trigger offer_counts_regions after insert or delete or update of id, pid on regions
     for each statement execute function offer_counts_regions()`,
  ...['price_bands', 'weight_bands'].map(
    (table) => `create trigger offer_counts_${table} after insert or delete or update on ${table}
     for each row execute function offer_counts_${table}()`,
  ),
]

const OFFER_TRIGGERS = ['offer_counts_inserted', 'offer_counts_deleted', 'offer_counts_updated']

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

    const statements = isSqlite(db)
      ? [...sqliteOfferTriggers(db), ...sqliteTreeTriggers()]
      : [
          ...postgresOfferFunctions(db),
          ...postgresOfferTriggers,
          ...postgresTreeFunctions(),
          ...postgresTreeTriggers,
        ]
    for (const statement of statements) await sql.raw(statement).execute(db)

    // The offers already there, counted at once: no writer runs while the schema changes.
    await sql
      .raw(
        `insert into offer_facets(facet, created_at, id)
           select key, created_at, id from (${keysOf(db, listedProducts, 'facets')}) f`,
      )
      .execute(db)
    await sql
      .raw(
        `insert into offer_counts(key, n) select key, count(*) from (${keysOf(db, listedProducts, 'all')}) k group by key`,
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
      for (const { table } of trees) {
        await sql.raw(`drop trigger offer_counts_${table} on ${table}`).execute(db)
        await sql.raw(`drop function offer_counts_${table}()`).execute(db)
      }
    }
    for (const table of ['offer_facets', 'offer_count_changes', 'offer_counts'])
      await db.schema.dropTable(table).execute()
  },
}
