/*
 * Proves that the counts and facet rows kept beside the offers agree with the offers themselves,
 * and that the listing answered from them is right. `recount` works everything out again from the
 * rows, `kept` reads what the database holds, and `expectRecounted` compares the two after a batch
 * of writes. The listing is checked page by page against plain predicates over known rows. The
 * tests of the first database block run in order on one database and build on each other's offers;
 * the other blocks use databases of their own.
 */
import { Migrator, type Updateable } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import type { ProductsTable } from '../src/db/schema'
import { migrations } from '../src/db/migrations'
import { COMMAND_LINE, decide } from '../src/repositories/moderation'
import { countOf, facetKey, foldOfferCounts, termKey } from '../src/repositories/offerCounts'
import { offerNumbers, searchOffers, type OfferFilter } from '../src/repositories/offerSearch'
import { CLOSED, SOLD, setOfferStatus } from '../src/repositories/personal'
import { approveOffers, insertOffer, type NewOffer } from '../src/repositories/publish'
import { offerWords } from '../src/search/words'
import { addCatalogue } from './catalogue'
import { openTestDatabase, testEngine, type TestDatabase } from './engine'
import { newOffer, offerRow } from './offerRow'
import { aUser } from './userRow'

// Guangdong with two cities, Beijing with one; 东城区 is a district name of both.
const regions = [
  { id: 44, pid: 0, level: 1, name: '广东省', sort: 0 },
  { id: 4401, pid: 44, level: 2, name: '广州市', sort: 0 },
  { id: 440106, pid: 4401, level: 3, name: '天河区', sort: 0 },
  { id: 440111, pid: 4401, level: 3, name: '东城区', sort: 1 },
  { id: 4403, pid: 44, level: 2, name: '深圳市', sort: 1 },
  { id: 440305, pid: 4403, level: 3, name: '南山区', sort: 0 },
  { id: 11, pid: 0, level: 1, name: '北京市', sort: 1 },
  { id: 1101, pid: 11, level: 2, name: '北京城区', sort: 0 },
  { id: 110101, pid: 1101, level: 3, name: '东城区', sort: 0 },
]
/**
 * Offers are dealt out over these in turn, by n % 4.
 */
const districts = [440106, 440111, 440305, 110101]

// The general bands, and the excavators' own price band lying across two of them.
const priceBands = [
  { id: 1, cate_id: 0, name: '10万以下', min_value: null, max_value: 10, sort: 0 },
  { id: 2, cate_id: 0, name: '10-20万', min_value: 10, max_value: 20, sort: 1 },
  { id: 3, cate_id: 0, name: '20万以上', min_value: 20, max_value: null, sort: 2 },
  { id: 101, cate_id: 20, name: '15-30万', min_value: 15, max_value: 30, sort: 0 },
]
/**
 * Null leaves that side of a band open. The lower bound is inside and the upper one outside, so 20
 * belongs to the second band alone.
 */
const weightBands = [
  { id: 1, cate_id: 0, name: '20吨以下', min_value: null, max_value: 20, sort: 0 },
  { id: 2, cate_id: 0, name: '20吨以上', min_value: 20, max_value: null, sort: 1 },
]

/**
 * Fills in what the keys are made from: categories, brands, regions and bands. It writes no
 * offers, so each test decides how those arrive.
 */
async function market(db: Db) {
  await addCatalogue(
    db,
    [
      { id: 20, name: '挖掘机' },
      { id: 21, name: '装载机' },
    ],
    [
      { id: 1, name: '三一' },
      { id: 2, name: '徐工' },
    ],
  )
  await db.insertInto('regions').values(regions).execute()
  await db.insertInto('price_bands').values(priceBands).execute()
  await db.insertInto('weight_bands').values(weightBands).execute()
}

interface Listed {
  id: number
  created_at: number
  cate_id: number
  brand_id: number | null
  area_id: number
  /**
   * Null when the price names no number, as with 面议; such an offer is in no price band.
   */
  price_value: number | null
  weight_value: number | null
  /**
   * A JSON array of search terms, kept as text.
   */
  words: string
}

type Band = { id: number; min_value: number | null; max_value: number | null }
/**
 * A value equal to the lower bound is in, one equal to the upper bound is out: 20 is in '20万以上'
 * and '15-30万' but not in '10-20万'. A null value is in no band, not even one with an open side.
 */
const inBand = (value: number | null, band: Band) =>
  value !== null &&
  (band.min_value === null || value >= band.min_value) &&
  (band.max_value === null || value < band.max_value)

/** What the listing lets through for one key, read from the rows as a reader of the key's name would. */
async function recount(db: Db) {
  // Only status 1 counts as listed; offers waiting, sold, closed or taken down must leave no trace
  // in the counts.
  const offers: Listed[] = await db
    .selectFrom('products')
    .select(['id', 'created_at', 'cate_id', 'brand_id', 'area_id', 'price_value', 'weight_value', 'words'])
    .where('status', '=', 1)
    .execute()
  const parent = new Map(
    (await db.selectFrom('regions').select(['id', 'pid']).execute()).map((r) => [r.id, r.pid]),
  )
  const prices = await db.selectFrom('price_bands').selectAll().execute()
  const weights = await db.selectFrom('weight_bands').selectAll().execute()
  const counts = new Map<string, number>()
  const facets: string[] = []
  for (const offer of offers) {
    const areas = new Set<number>()
    // Climbs from the offer's district to its city and province: 440106 gives 440106, 4401 and 44.
    // The climb ends at a pid of 0, at a region that no longer exists, or after three levels,
    // which also stops a loop in the tree.
    for (let area: number | undefined = offer.area_id, depth = 0; area && depth < 3; depth++) {
      areas.add(area)
      area = parent.get(area)
    }
    // Bands are matched whatever category they belong to, so a price of 18 adds p=2 and also
    // p=101, even for a loader. An offer without a brand has no b= key.
    const family = [
      ...(offer.brand_id ? [`b=${offer.brand_id}`] : []),
      ...[...areas].map((area) => `a=${area}`),
      ...prices.filter((band) => inBand(offer.price_value, band)).map((band) => `p=${band.id}`),
      ...weights.filter((band) => inBand(offer.weight_value, band)).map((band) => `w=${band.id}`),
    ]
    // Each key is counted alone and again with the offer's category: b=1 in category 20 gives b=1
    // and b=1&c=20.
    const withCategory = (keys: string[]) => [...keys, ...keys.map((key) => `${key}&c=${offer.cate_id}`)]
    const own = ['', `c=${offer.cate_id}`, ...withCategory(family)]
    // The set makes a term count once per offer, however often the offer's words repeat it.
    const terms = withCategory([...new Set(JSON.parse(offer.words) as string[])].map((term) => `t=${term}`))
    for (const key of [...own, ...terms]) counts.set(key, (counts.get(key) ?? 0) + 1)
    // Facet rows are kept for the limits but not for the search terms. Each holds the date and id,
    // the two values the listing is ordered by.
    facets.push(...own.map((key) => `${key} ${offer.created_at} ${offer.id}`))
  }
  return { counts, facets: facets.sort(), offers }
}

/** The counts as a reader finds them (kept and not yet folded), and the facets' rows. */
async function kept(db: Db) {
  // A reader has to add both tables: the folded counts and the changes still set aside. A change
  // can be negative, so neither table alone gives the answer.
  const counts = new Map<string, number>()
  for (const table of ['offer_counts', 'offer_count_changes'] as const)
    for (const row of await db.selectFrom(table).select(['key', 'n']).execute())
      counts.set(row.key, (counts.get(row.key) ?? 0) + Number(row.n))
  // A key whose changes cancel out may remain with 0, while the recount never has such a key, so
  // zeros are removed before comparing. Deleting from a Map while walking it is allowed.
  for (const [key, n] of counts) if (n === 0) counts.delete(key)
  const facets = (await db.selectFrom('offer_facets').selectAll().execute())
    .map((row) => `${row.facet} ${row.created_at} ${row.id}`)
    .sort()
  return { counts, facets }
}

async function expectRecounted(db: Db) {
  const { counts, facets } = await recount(db)
  const found = await kept(db)
  // As objects the counts compare key by key whatever their order, and a failure prints the keys
  // that differ.
  expect(Object.fromEntries(found.counts)).toEqual(Object.fromEntries(counts))
  expect(found.facets).toEqual(facets)
}

describe('the kept keys', () => {
  // A key is kept for at most one limit beside the category. Two such limits, as a brand with a
  // band, give null, and the caller then has to count another way. No limit at all is the empty
  // key, which counts each listed offer.
  it.each<[string, Parameters<typeof facetKey>[0], string | null]>([
    ['no limit', { cate: null, brand: null, area: null, priceBand: null, weightBand: null }, ''],
    ['a category', { cate: 20, brand: null, area: null, priceBand: null, weightBand: null }, 'c=20'],
    ['a region', { cate: null, brand: null, area: 4401, priceBand: null, weightBand: null }, 'a=4401'],
    [
      'a category and a band',
      { cate: 20, brand: null, area: null, priceBand: 3, weightBand: null },
      'p=3&c=20',
    ],
    ['a brand and a band', { cate: null, brand: 1, area: null, priceBand: 3, weightBand: null }, null],
    [
      'a category, a brand and a region',
      { cate: 20, brand: 1, area: 44, priceBand: null, weightBand: null },
      null,
    ],
  ])('%s', (_case, limits, key) => {
    expect(facetKey(limits)).toBe(key)
  })
})

describe('the counts kept as offers are written', () => {
  // Shared by the tests below in order: each finds the offers, regions and bands as the one before
  // left them.
  let test: TestDatabase
  let db: Db
  let userId: number

  beforeAll(async () => {
    test = await openTestDatabase()
    db = test.db
    await market(db)
    userId = await aUser(db, '13700000011')
  })
  afterAll(() => test.drop())

  // Spreads offers over categories, brands, districts, prices and weights by n alone, so a failing
  // run can be repeated. Offer 1 is an excavator of brand 1 in district 440111, priced 5 + 3 = 8
  // and weighing 10 + 7 = 17. Multiples of 7 have no numeric price, and multiples of 3 are loaders
  // with no intro.
  const offer = (n: number): NewOffer =>
    newOffer({
      user_id: userId,
      cate_id: n % 3 ? 20 : 21,
      brand_id: n % 4 === 0 ? 2 : 1,
      area_id: districts[n % districts.length] as number,
      title: `三一SY${n}C 挖掘机 第${n}台`,
      code: `SY${n}C`,
      price: n % 7 === 0 ? '面议' : String(5 + ((n * 3) % 30)),
      weight: String(10 + ((n * 7) % 20)),
      intro: n % 3 ? '原版原漆' : '',
    })

  it('equal a recount after a burst of parallel releases, approvals, sales, closes, take-downs and edits', async () => {
    // Offers with an even n are inserted with the flag set; the odd ones wait and are approved in
    // the burst below.
    const first = await Promise.all(
      Array.from({ length: 40 }, (_, n) => insertOffer(db, offer(n), n % 2 === 0)),
    )
    // Picks offers by position, every `step`th one starting at `from`. The picks overlap: offer 12
    // is sold, closed and taken down in the same burst, so writers compete for one row.
    const pick = (step: number, from: number) => first.filter((_, n) => n % step === from)
    const edit = (id: number, fields: Updateable<ProductsTable>) =>
      db.updateTable('products').set(fields).where('id', '=', id).execute()
    // The text and its number have to change together, because the band keys are worked out from
    // price_value and not from the text.
    const price = (text: string) => ({
      price: text,
      price_value: offerNumbers({ price: text, weight: '', run_time: '' }).price_value,
    })
    // These run side by side and their order is not fixed, so no particular count is expected
    // afterwards, only agreement with a recount. Between them they touch each part of a key, and a
    // new created_at leaves the counts alone but has to move the offer's facet rows.
    await Promise.all([
      // Several offers in one transaction, beside others that take the same counts.
      approveOffers(db, pick(4, 1)),
      approveOffers(db, pick(4, 3)),
      ...pick(6, 0).map((id) => setOfferStatus(db, userId, id, SOLD)),
      ...pick(5, 2).map((id) => setOfferStatus(db, userId, id, CLOSED)),
      ...pick(8, 4).map((id) => decide(db, COMMAND_LINE, 'takedown', 'offer', id, '重复发布')),
      ...pick(9, 2).map((id, n) => edit(id, price(String(12 + n * 9)))),
      ...pick(9, 4).map((id, n) => edit(id, { area_id: districts[(n + 1) % districts.length] as number })),
      ...pick(9, 6).map((id) => edit(id, { cate_id: 21 })),
      ...pick(11, 3).map((id) => edit(id, { brand_id: 2, weight_value: 35 })),
      ...pick(11, 9).map((id) => edit(id, { weight_value: null })),
      ...pick(9, 8).map((id) =>
        edit(id, {
          title: '徐工XE215DA 装载机',
          ...offerWords({ title: '徐工XE215DA 装载机', intro: '', code: '' }),
        }),
      ),
      ...pick(10, 7).map((id) => edit(id, { created_at: 1_000 + id })),
      ...pick(13, 5).map((id) => db.deleteFrom('products').where('id', '=', id).execute()),
      ...Array.from({ length: 12 }, (_, n) => insertOffer(db, offer(100 + n), true)),
      // The trees the keys hang on change too, while the offers are written.
      db.updateTable('price_bands').set({ max_value: 25 }).where('id', '=', 2).execute(),
      db.insertInto('regions').values({ id: 440112, pid: 4401, level: 3, name: '黄埔区', sort: 2 }).execute(),
    ])
    // The district was only added during the burst, so the move waits until the burst is over. The
    // offer must now count under 440112 as well as under 4401 and 44.
    await edit(first[1] as number, { area_id: 440112 })
    await expectRecounted(db)
    // PostgreSQL's writers left their changes aside, each transaction its own; SQLite's counted them in.
    const aside = await db.selectFrom('offer_count_changes').select('tx').distinct().execute()
    // More than one distinct tx shows that the writers did not share a single set of changes.
    expect(aside.length > 1).toBe(testEngine === 'postgres')
    // Folded (PostgreSQL's writers leave their changes aside), the same, with nothing left aside.
    await foldOfferCounts(db)
    // Folding must empty the table of changes and still leave the sums as they were, which the
    // second comparison checks.
    expect(await db.selectFrom('offer_count_changes').selectAll().execute()).toEqual([])
    await expectRecounted(db)
  })

  it('follow a band or a region added, changed or removed after the offers', async () => {
    await db
      .insertInto('price_bands')
      .values({ id: 4, cate_id: 0, name: '30万以上', min_value: 30, max_value: null, sort: 3 })
      .execute()
    // The id changes along with the bound: w=2 has to disappear and w=3 to appear, counting from
    // 25 instead of 20.
    await db.updateTable('weight_bands').set({ id: 3, min_value: 25 }).where('id', '=', 2).execute()
    await db.deleteFrom('price_bands').where('id', '=', 101).execute()
    // The district moves to the other city before its old city is deleted. Its offers leave
    // a=4403, join a=4401 and stay in the province 44.
    await db.updateTable('regions').set({ pid: 4401 }).where('id', '=', 440305).execute()
    await db.deleteFrom('regions').where('id', '=', 4403).execute()
    await expectRecounted(db)
    // The recount would also agree if both sides had nothing for these keys, so one is shown to
    // hold offers and the other to be gone.
    expect(await countOf(db, 'p=4')).toBeGreaterThan(0)
    expect(await countOf(db, 'p=101')).toBe(0)
  })

  it('count a search term alone and with a category', async () => {
    const { offers } = await recount(db)
    // Without a category, the right side of the comparison is matched with itself, so offers of
    // both categories count.
    const holding = (term: string, cate?: number) =>
      offers.filter(
        (o) => (JSON.parse(o.words) as string[]).includes(term) && (cate ?? o.cate_id) === o.cate_id,
      ).length
    // Four terms, each asked for alone and with both categories, make twelve counts. 'sy1' is
    // lower case because the stored terms are.
    for (const term of ['挖掘', 'sy1', '原版', '装载'])
      for (const cate of [undefined, 20, 21])
        expect(await countOf(db, termKey(term, cate ?? null))).toBe(holding(term, cate))
  })

  it('answer a phrase alone or in a category with every page, the changes not yet folded included', async () => {
    // The numbers run 200, 203 up to 215. None is a multiple of 3, so all six are excavators with
    // the phrase in their intro. On PostgreSQL their changes are still set aside when the searches
    // below run.
    await Promise.all(Array.from({ length: 6 }, (_, n) => insertOffer(db, offer(200 + n * 3), true)))
    const { offers } = await recount(db)
    // The listing's order: newest date first, and the higher id first when dates are equal.
    const newest = [...offers].sort((a, b) => b.created_at - a.created_at || b.id - a.id)
    // Beside each filter stands the category it comes to: 装载机 in a keyword limits to 21, 挖掘机 to
    // 20. `offer` gives the phrase to excavators alone, so the loaders' case expects a total of 0
    // and one empty page.
    for (const [filter, cate] of [
      [{ keyword: '原版原漆' }, null],
      [{ keyword: '装载机 原版原漆' }, 21],
      [{ keyword: '原版原漆', cate_id: 20 }, 20],
      [{ keyword: '原版原漆 挖掘机' }, 20],
    ] as const) {
      const expected = newest
        .filter((o) => (JSON.parse(o.words) as string[]).includes('原版原漆'))
        .filter((o) => cate === null || o.cate_id === cate)
        .map((o) => o.id)
      const found: number[] = []
      // Goes one page past the last, which must add no rows and still report the right total.
      for (let page = 1; page <= Math.ceil(expected.length / 5) + 1; page++) {
        const { rows, total } = await searchOffers(db, filter, page, 5)
        expect(total).toBe(expected.length)
        found.push(...rows.map((row) => row.id))
      }
      // The joined pages must be the whole list in order, so a row repeated or skipped at a page
      // boundary fails.
      expect(found).toEqual(expected)
    }
  })
})

describe('the listing answered from the kept counts', () => {
  let test: TestDatabase
  let db: Db

  // 90 offers over two categories, two brands, four districts and the bands; every third pair shares
  // a date, so the order falls back on the id.
  const many = Array.from({ length: 90 }, (_, n) => ({
    id: n + 1,
    cate: n % 3 ? 20 : 21,
    brand: n % 5 === 0 ? 2 : 1,
    area: districts[n % districts.length] as number,
    price: n % 11 === 0 ? null : 3 + ((n * 7) % 35),
    weight: (n * 13) % 40,
    created: 5000 + Math.floor((n * 2) / 3),
  }))
  const parent = new Map(regions.map((r) => [r.id, r.pid]))
  // True for the district itself, its city or its province. The -1 stands in for a region without
  // a parent in the map, so the second lookup finds nothing.
  const within = (area: number, region: number) =>
    area === region || parent.get(area) === region || parent.get(parent.get(area) ?? -1) === region
  // An id that belongs to no band matches no offer, the same answer the listing has to give for
  // price band 99.
  const band = (bands: Band[], id: number, value: number | null) => {
    const found = bands.find((b) => b.id === id)
    return found !== undefined && inBand(value, found)
  }

  beforeAll(async () => {
    test = await openTestDatabase()
    db = test.db
    await market(db)
    // The rows go in by a plain insert, without the functions that release offers, and the counts
    // must follow all the same.
    await db
      .insertInto('products')
      .values(
        many.map((row) =>
          offerRow({
            id: row.id,
            cate_id: row.cate,
            brand_id: row.brand,
            area_id: row.area,
            title: `挖掘机 ${row.id}`,
            price: row.price === null ? '面议' : row.price.toFixed(2),
            weight: String(row.weight),
            run_time: '',
            created_at: row.created,
          }),
        ),
      )
      .execute()
    // Not listed: never counted, never shown.
    await db.updateTable('products').set({ status: 0 }).where('id', 'in', [4, 40]).execute()
  })
  afterAll(() => test.drop())

  type Row = (typeof many)[number]
  // Each case pairs a filter with a predicate over the plain rows. Unknown values differ: a band
  // id that does not exist matches nothing, while a region name that does not exist sets no limit.
  // A name two regions bear takes in the offers of both. A brand named in the keyword and another
  // one picked contradict each other and leave nothing.
  it.each<[string, OfferFilter, (row: Row) => boolean]>([
    ['no filter', {}, () => true],
    ['a category', { cate_id: 20 }, (r) => r.cate === 20],
    ['a brand', { brand_id: 2 }, (r) => r.brand === 2],
    ['a district', { area_id: 440106 }, (r) => r.area === 440106],
    ['a city', { area_id: 4401 }, (r) => within(r.area, 4401)],
    ['a province', { area_id: 44 }, (r) => within(r.area, 44)],
    ['a price band', { price_id: 2 }, (r) => band(priceBands, 2, r.price)],
    ['an open-ended tonnage band', { weight_id: 2 }, (r) => band(weightBands, 2, r.weight)],
    ['a band that is no band', { price_id: 99 }, () => false],
    ['a category and a brand', { cate_id: 20, brand_id: 1 }, (r) => r.cate === 20 && r.brand === 1],
    ['a category and a province', { cate_id: 21, area_id: 44 }, (r) => r.cate === 21 && within(r.area, 44)],
    [
      'a category and its own band',
      { cate_id: 20, price_id: 101 },
      (r) => r.cate === 20 && band(priceBands, 101, r.price),
    ],
    [
      'a category and a tonnage',
      { cate_id: 21, weight_id: 1 },
      (r) => r.cate === 21 && band(weightBands, 1, r.weight),
    ],
    ['the caller’s region by name', { region: '广东省' }, (r) => within(r.area, 44)],
    ['a region name two regions bear', { region: '东城区' }, (r) => r.area === 440111 || r.area === 110101],
    ['a region name no region bears', { region: '火星' }, () => true],
    // Words that name one category, brand or place are those limits.
    ['a category by its name', { keyword: '挖掘机' }, (r) => r.cate === 20],
    ['a brand and a category by name', { keyword: '徐工 挖掘机' }, (r) => r.cate === 20 && r.brand === 2],
    [
      'a city and a category by name',
      { keyword: '广州装载机' },
      (r) => r.cate === 21 && within(r.area, 4401),
    ],
    ['a place name two regions bear', { keyword: '东城区' }, (r) => r.area === 440111 || r.area === 110101],
    ['a brand by name and the same one picked', { keyword: '三一', brand_id: 1 }, (r) => r.brand === 1],
    ['a brand by name and another picked', { keyword: '三一', brand_id: 2 }, () => false],
    [
      'a category by name and a band',
      { keyword: '装载机', price_id: 2 },
      (r) => r.cate === 21 && band(priceBands, 2, r.price),
    ],
    // Two limits beside the category: counted by the conditions, the same rows.
    [
      'a brand and a band',
      { brand_id: 1, price_id: 3 },
      (r) => r.brand === 1 && band(priceBands, 3, r.price),
    ],
  ])('%s: every page, from either end, and none past the last', async (_case, filter, matches) => {
    // Offers 4 and 40 were taken off the listing during setup, so no case may show them or count
    // them.
    const expected = many
      .filter((row) => row.id !== 4 && row.id !== 40 && matches(row))
      .sort((a, b) => b.created - a.created || b.id - a.id)
      .map((row) => row.id)
    // Small pages make many boundaries: with no filter, 90 - 2 = 88 offers fill 22 pages, and the
    // 23rd must be empty.
    const size = 4
    const pages = Math.ceil(expected.length / size)
    const found: number[] = []
    for (let page = 1; page <= pages + 1; page++) {
      const { rows, total } = await searchOffers(db, filter, page, size)
      // The total has to be right on each page, the one past the last included.
      expect(total).toBe(expected.length)
      found.push(...rows.map((row) => row.id))
    }
    expect(found).toEqual(expected)
  })
})

describe('the migration', () => {
  it('counts the offers already there', async () => {
    // Starts without any migrations, so the test can stop partway and write offers before the
    // counts exist.
    const fresh = await openTestDatabase({ migrated: false })
    try {
      const old = fresh.db
      const migrator = new Migrator({ db: old, provider: { getMigrations: async () => migrations } })
      // Migrates up to and including this step; the later ones are left for the second call.
      await migrator.migrateTo('0035_saved_searches')
      await market(old)
      // Two listed offers and one with status 0, which the migration has to pass over.
      const rows = [
        {
          id: 1,
          cate_id: 20,
          brand_id: 1,
          area_id: 440106,
          title: '三一SY215C 挖掘机',
          price: '18',
          weight: '21',
          created_at: 10,
        },
        {
          id: 2,
          cate_id: 21,
          brand_id: 2,
          area_id: 110101,
          title: '徐工LW500 装载机',
          price: '面议',
          weight: '17',
          created_at: 11,
        },
        {
          id: 3,
          cate_id: 20,
          brand_id: 1,
          area_id: 440305,
          title: '三一SY75C 待审核',
          price: '9',
          weight: '7',
          created_at: 12,
          status: 0,
        },
      ]
      await old
        .insertInto('products')
        .values(rows.map((row) => offerRow({ run_time: '', ...row })))
        .execute()
      // Runs the remaining migrations over a table that already has offers, so their counts and
      // facet rows have to be built from what is there.
      await migrator.migrateToLatest()
      await expectRecounted(old)
      // Offers 1 and 3 are both excavators in province 44, but offer 3 is not listed, so the key
      // counts 1. The empty key counts the two listed offers.
      expect(await countOf(old, 'a=44&c=20')).toBe(1)
      expect(await countOf(old, '')).toBe(2)
    } finally {
      await fresh.drop()
    }
  })
})
