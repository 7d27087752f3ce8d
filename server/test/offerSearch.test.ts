/*
 * Checks the offer search against real databases: which offers a filter finds, in what order, and
 * how they are paged and counted. Offers are built by offerRow, which derives the numbers and
 * words that go in beside the texts, and searchOffers is then asked for their ids. A small
 * hand-written set, shared by the first tests and by the refusals at the end, pins down each
 * filter; a generated set of 600 in its own database compares whole result lists with the same
 * filter and sort done in memory. One test migrates a third database in two steps to see old rows
 * filled in.
 */
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import { openTestDatabase, type TestDatabase } from './engine'
import { migrations } from '../src/db/migrations'
import { offerNumbers, searchOffers, walkNewest, type OfferFilter } from '../src/repositories/offerSearch'
import { offerRow } from './offerRow'
import { addCatalogue } from './catalogue'
import { offerWords } from '../src/search/words'

/**
 * Set in beforeAll and read by the ids helper, so ids can be called only from inside a test.
 */
let db: Db

// Beijing (city 1101) with two districts, and one district of Guangzhou (4401).
const regions = [
  { id: 11, pid: 0, level: 1, name: '北京市', sort: 0 },
  { id: 1101, pid: 11, level: 2, name: '北京市', sort: 0 },
  { id: 110101, pid: 1101, level: 3, name: '东城区', sort: 0 },
  { id: 110108, pid: 1101, level: 3, name: '海淀区', sort: 1 },
  { id: 44, pid: 0, level: 1, name: '广东省', sort: 1 },
  { id: 4401, pid: 44, level: 2, name: '广州市', sort: 0 },
  { id: 440106, pid: 4401, level: 3, name: '天河区', sort: 0 },
]

/**
 * Price, weight and hours are texts, as sellers enter them, which lets a row hold 面议 or an empty
 * weight. An absent status means listed (1), and an absent intro means empty.
 */
interface Row {
  id: number
  cate: number
  brand: number
  area: number
  title: string
  code: string
  price: string
  weight: string
  year: string
  hours: string
  status?: number
  intro?: string
}
// Ids follow age: a higher id is newer.
const rows: Row[] = [
  {
    id: 1,
    cate: 20,
    brand: 1,
    area: 110101,
    title: '三一SY215 挖掘机',
    code: 'SY215',
    price: '35.00',
    weight: '21',
    year: '2019',
    hours: '3000',
  },
  {
    id: 2,
    cate: 20,
    brand: 2,
    area: 110108,
    title: '徐工XE60 小挖',
    code: 'XE60',
    price: '8.50',
    weight: '6',
    year: '2021',
    hours: '900',
  },
  {
    id: 3,
    cate: 21,
    brand: 1,
    area: 440106,
    title: '三一装载机',
    code: 'SYL956',
    price: '20.00',
    weight: '',
    year: '2015',
    hours: '8000',
  },
  {
    id: 4,
    cate: 20,
    brand: 1,
    area: 110101,
    title: '100%原版 挖掘机',
    code: 'SY_75',
    price: '12.00',
    weight: '7',
    year: '2019',
    hours: '1000',
  },
  {
    id: 5,
    cate: 20,
    brand: 2,
    area: 110108,
    title: "老李's 挖机",
    code: 'XE370',
    price: '面议',
    weight: '37',
    year: '2012',
    hours: '12000',
    intro: '液压好',
  },
  {
    id: 6,
    cate: 20,
    brand: 1,
    area: 110101,
    title: '三一SY75 待审核',
    code: 'SY75',
    price: '15.00',
    weight: '7',
    year: '2019',
    hours: '1000',
    status: 0,
  },
]

let test: TestDatabase

beforeAll(async () => {
  test = await openTestDatabase()
  db = test.db
  const m = db
  // Offers carry only a district id. The pid links are what tie 110101 and 110108 to city 1101,
  // and 440106 through 4401 to province 44.
  await m.insertInto('regions').values(regions).execute()
  await addCatalogue(
    m,
    [
      { id: 20, name: '挖掘机' },
      { id: 21, name: '装载机' },
    ],
    [
      { id: 1, name: '三一' },
      { id: 2, name: '徐工' },
    ],
  )
  // The lower end belongs to a band and the upper end does not, so the offer at 20.00 falls in
  // band 3 and not in band 2. A null end is open, but an offer without a numeric price stays out
  // even of band 4, where both ends are null.
  await m
    .insertInto('price_bands')
    .values([
      { id: 1, cate_id: 0, name: '10万以下', min_value: null, max_value: 10, sort: 0 },
      { id: 2, cate_id: 0, name: '10-20万', min_value: 10, max_value: 20, sort: 1 },
      { id: 3, cate_id: 0, name: '20万以上', min_value: 20, max_value: null, sort: 2 },
      { id: 4, cate_id: 0, name: '有报价', min_value: null, max_value: null, sort: 3 },
    ])
    .execute()
  await m
    .insertInto('weight_bands')
    .values([
      { id: 1, cate_id: 0, name: '6-13吨', min_value: 6, max_value: 13, sort: 0 },
      { id: 2, cate_id: 0, name: '30吨以上', min_value: 30, max_value: null, sort: 1 },
    ])
    .execute()
  // The creation time grows with the id, so newest first means descending ids in every expected
  // list.
  for (const row of rows) {
    await m
      .insertInto('products')
      .values(
        offerRow({
          id: row.id,
          cate_id: row.cate,
          brand_id: row.brand,
          area_id: row.area,
          title: row.title,
          code: row.code,
          make_time: row.year,
          intro: row.intro ?? '',
          status: row.status ?? 1,
          created_at: 1000 + row.id,
          price: row.price,
          weight: row.weight,
          run_time: row.hours,
        }),
      )
      .execute()
  }
})
afterAll(() => test.drop())

/**
 * Twenty to a page is more than the six rows there are, so page one is the whole result. A refused
 * filter comes out as a rejected promise, which the refusal tests rely on.
 */
const ids = async (filter: OfferFilter) => (await searchOffers(db, filter, 1, 20)).rows.map((r) => r.id)

describe('the listing filter', () => {
  // Offer 6 is not listed and must appear in no result, even where its values fit: at 15.00 it
  // lies in price band 2, yet only offer 4 is expected. In the last case offer 4 meets the
  // category, city and year but costs 12.00, below the band's 20, which leaves offer 1.
  it.each<[string, OfferFilter, number[]]>([
    ['no filter: listed offers only, newest first', {}, [5, 4, 3, 2, 1]],
    [
      '"全部" and "不限" (id 0) and empty ids',
      { cate_id: 0, brand_id: '', price_id: 0, weight_id: '0', area_id: '' },
      [5, 4, 3, 2, 1],
    ],
    ['category', { cate_id: 21 }, [3]],
    ['brand, as text', { brand_id: '2' }, [5, 2]],
    ['category and brand', { cate_id: 20, brand_id: 1 }, [4, 1]],
    ['a price band from 10 up to, not including, 20', { price_id: 2 }, [4]],
    ['an open-ended price band leaves out "面议"', { price_id: 3 }, [3, 1]],
    ['a price band below 10 leaves out "面议" too', { price_id: 1 }, [2]],
    ['a band open at both ends: every offer with a price', { price_id: 4 }, [4, 3, 2, 1]],
    ['a tonnage band', { weight_id: 1 }, [4, 2]],
    ['an open-ended tonnage band', { weight_id: 2 }, [5]],
    ['a band that does not exist', { price_id: 99 }, []],
    ['a city holds its districts', { area_id: 1101 }, [5, 4, 2, 1]],
    ['a province holds its cities’ districts', { area_id: 44 }, [3]],
    ['a district', { area_id: '110108' }, [5, 2]],
    ['model code, in part', { code: 'xe' }, [5, 2]],
    ['year of make', { make_time: '2019' }, [4, 1]],
    ['hours, both ends included', { run_time: '900,3000' }, [4, 2, 1]],
    ['keyword in the title', { keyword: '原版' }, [4]],
    [
      'a category’s name as the keyword: its offers, whatever their titles',
      { keyword: '挖掘机' },
      [5, 4, 2, 1],
    ],
    ['keyword in the description', { keyword: '液压' }, [5]],
    ['keyword in the model code', { keyword: 'SYL' }, [3]],
    [
      'everything at once',
      { keyword: '三一', cate_id: 20, area_id: 1101, price_id: 3, make_time: '2019' },
      [1],
    ],
  ])('%s', async (_case, filter, expected) => {
    expect(await ids(filter)).toEqual(expected)
  })

  // A lone % or _ finds nothing, although offer 4 has a % in its title and a _ in its code, so
  // neither acts as a wildcard. Read as an operator, the OR would bring back the excavators; the
  // expected empty list shows that it does not.
  it.each([
    ['%', []],
    ['_', []],
    ['SY_7', [4]],
    ["'s 挖", [5, 4, 1]],
    ['\\', []],
    ['100%原', [4]],
    ["李's 挖", [5]],
    ['syl9', [3]],
    ['挖机"', [5, 4, 2, 1]],
    ['"挖掘机" OR 1', []],
    ['原版 AND 1', []],
    ['NEAR(原版', []],
    ['原*', [4]],
  ])('reads "%s" as words, nothing in it as syntax', async (keyword, expected) => {
    expect(await ids({ keyword })).toEqual(expected)
  })

  // A range needs exactly two numbers with the first below the second: a single number, reversed
  // ends, equal ends, letters and three parts are all refused.
  it.each(['1000', '3000,900', '500,500', 'a,b', '1,2,3'])(
    'refuses the hours range "%s"',
    async (run_time) => {
      await expect(ids({ run_time })).rejects.toThrow('表显小时数范围不正确')
    },
  )

  it('finds an offer by its words as they are now, and not once it is gone', async () => {
    const m = db
    // The search words are derived from title, intro and code together, so they are rebuilt in the
    // same update as the title. The intro and code passed here are those of offer 1.
    const retitle = (title: string) =>
      m
        .updateTable('products')
        .set({ title, ...offerWords({ title, intro: '', code: 'SY215' }) })
        .where('id', '=', 1)
        .execute()
    // The check uses 挖掘 and not 挖掘机, because the full category name finds every offer of the
    // category whatever its title, and would still return offer 1.
    await retitle('三一SY215 旋挖钻机')
    expect([await ids({ keyword: '旋挖钻' }), await ids({ keyword: '挖掘' })]).toEqual([[1], [4]])
    // Puts the first title back, which also leaves the shared row as the other tests expect it.
    await retitle('三一SY215 挖掘机')
    expect(await ids({ keyword: '挖掘' })).toEqual([4, 1])
  })

  // The total is the count of all matches, 4, and not the 2 rows on the page.
  it('pages without overlap and counts every match', async () => {
    const first = await searchOffers(db, { cate_id: 20 }, 1, 2)
    const second = await searchOffers(db, { cate_id: 20 }, 2, 2)
    expect([first.total, first.rows.map((r) => r.id), second.rows.map((r) => r.id)]).toEqual([
      4,
      [5, 4],
      [2, 1],
    ])
  })
})

describe('the numbers beside the texts', () => {
  // Text that is no number, such as 面议 or an empty weight, becomes null and not 0, which would
  // count as a real value in a band open at the bottom. Spaces around a number are ignored.
  it.each([
    [
      { price: '35.00', weight: '21', run_time: '3000' },
      { price_value: 35, weight_value: 21, run_hours: 3000 },
    ],
    [
      { price: '面议', weight: '', run_time: ' 800 ' },
      { price_value: null, weight_value: null, run_hours: 800 },
    ],
  ])('%j', (texts, numbers) => {
    expect(offerNumbers(texts)).toEqual(numbers)
  })

  it('are filled in for the offers that existed before the listing’s migration', async () => {
    // Starts without any migration so that the test can stop partway, insert an offer in the older
    // table, and only then run the remaining steps over it.
    const fresh = await openTestDatabase({ migrated: false })
    const old = fresh.db
    const migrator = new Migrator({ db: old, provider: { getMigrations: async () => migrations } })
    await migrator.migrateTo('0003_market')
    // withTables changes types only: this row is written for the table as it stood at that
    // migration, not as the current schema types it.
    await old
      .withTables<{ products: Record<string, unknown> }>()
      .insertInto('products')
      .values({
        cate_id: 20,
        area_id: 1,
        region: '',
        title: '旧的',
        price: '12.50',
        weight: '20',
        run_time: 'x',
        status: 1,
        created_at: 1,
      })
      .execute()
    await migrator.migrateToLatest()
    const row = await old
      .selectFrom('products')
      .select(['price_value', 'weight_value', 'run_hours'])
      .executeTakeFirst()
    expect(row).toEqual({ price_value: 12.5, weight_value: 20, run_hours: null })
    await fresh.drop()
  })
})

describe('many matches', () => {
  // 600 offers in two categories with prices, tonnages and hours spread over the bands; every
  // third pair shares a date, so the order falls back on the id.
  const many = Array.from({ length: 600 }, (_, n) => ({
    id: n + 1,
    cate: n % 5 === 0 ? 21 : 20,
    price: ((n * 37) % 30) + 0.5,
    weight: (n * 11) % 40,
    hours: (n * 53) % 5000,
    created: 5000 + Math.floor((n * 2) / 3),
  }))
  // A database of its own, so the six hand-written offers cannot add to the totals.
  let big: TestDatabase

  beforeAll(async () => {
    big = await openTestDatabase()
    await big.db
      .insertInto('price_bands')
      .values([{ id: 2, cate_id: 0, name: '10-20万', min_value: 10, max_value: 20, sort: 0 }])
      .execute()
    await big.db
      .insertInto('weight_bands')
      .values([{ id: 2, cate_id: 0, name: '30吨以上', min_value: 30, max_value: null, sort: 0 }])
      .execute()
    // Prices go in as text with two decimals, 0.5 as "0.50", and offerRow reads the numbers back
    // from the texts. The filters thus work on derived values while the expectations use the
    // original ones.
    const values = many.map((row) =>
      offerRow({
        id: row.id,
        cate_id: row.cate,
        area_id: 110101,
        title: `挖掘机 ${row.id}`,
        price: row.price.toFixed(2),
        weight: String(row.weight),
        run_time: String(row.hours),
        created_at: row.created,
      }),
    )
    // Each row binds more than twenty values, so all 600 in one statement would need over twelve
    // thousand parameters. Batches of 100 keep each statement well below that.
    for (let start = 0; start < values.length; start += 100)
      await big.db
        .insertInto('products')
        .values(values.slice(start, start + 100))
        .execute()
  })
  afterAll(() => big.drop())

  // The first pages walk the offers newest first, the deep ones sort the matches: both the same rows.
  it.each<[string, OfferFilter, (row: (typeof many)[number]) => boolean]>([
    ['a price band', { price_id: 2 }, (row) => row.price >= 10 && row.price < 20],
    [
      'a category and a price band',
      { cate_id: 20, price_id: 2 },
      (r) => r.cate === 20 && r.price >= 10 && r.price < 20,
    ],
    ['an open-ended tonnage band', { weight_id: 2 }, (row) => row.weight >= 30],
    ['hours', { run_time: '1000,4000' }, (row) => row.hours >= 1000 && row.hours <= 4000],
  ])('%s: every page as the sorted matches', async (_case, filter, matches) => {
    // The expected order is worked out without the database: newest first, then higher id first.
    // The tie-break matters because ids 1 and 2 share the time 5000, id 3 has 5001, and ids 4 and
    // 5 share 5002.
    const expected = many
      .filter(matches)
      .sort((a, b) => b.created - a.created || b.id - a.id)
      .map((row) => row.id)
    const size = 5
    // The price band, for example, takes 10 of every 30 offers, which gives 200 matches and 40
    // pages of five.
    const pages = Math.ceil(expected.length / size)
    const found: number[] = []
    for (let page = 1; page <= pages; page++) {
      const { rows, total } = await searchOffers(big.db, filter, page, size)
      expect(total).toBe(expected.length)
      found.push(...rows.map((row) => row.id))
    }
    // Makes sure the loop above went through both ways of paging, the walk on the first page and
    // the sort on the last. If the switch-over moved so far that one was no longer used, this
    // would fail instead of quietly testing only the other.
    expect(walkNewest(expected.length, 1, size)).toBe(true)
    expect(walkNewest(expected.length, pages, size)).toBe(false)
    // The pages are joined and compared as one list, so a row skipped, repeated or misplaced at a
    // page border shows up.
    expect(found).toEqual(expected)
  })

  // Each shape of question is compiled once: questions of one shape must still get their own rows.
  it.each<[string, [OfferFilter, (row: (typeof many)[number]) => boolean][]]>([
    [
      'categories',
      [
        [{ cate_id: 20, price_id: 2 }, (r) => r.cate === 20 && r.price >= 10 && r.price < 20],
        [{ cate_id: 21, price_id: 2 }, (r) => r.cate === 21 && r.price >= 10 && r.price < 20],
      ],
    ],
    [
      'hours',
      [
        [{ run_time: '1000,4000' }, (r) => r.hours >= 1000 && r.hours <= 4000],
        [{ run_time: '0,500' }, (r) => r.hours >= 0 && r.hours <= 500],
      ],
    ],
  ])('questions of one shape, %s, asked in turns, each get their own rows', async (_case, questions) => {
    // The questions alternate within each page number, and page one comes round again after page
    // two. Values kept from an earlier question would show at once, since the two questions of a
    // pair have no offer in common; by category the totals also differ, 160 against 40.
    for (const page of [1, 2, 1])
      for (const [filter, matches] of questions) {
        const expected = many
          .filter(matches)
          .sort((a, b) => b.created - a.created || b.id - a.id)
          .map((row) => row.id)
        const { rows, total } = await searchOffers(big.db, filter, page, 5)
        expect(total).toBe(expected.length)
        // Page 2 at five to a page is the slice from index 5 up to, not including, 10.
        expect(rows.map((row) => row.id)).toEqual(expected.slice((page - 1) * 5, page * 5))
      }
  })
})

// Zero and empty text mean no filter, but any other value that is not a valid id is refused with
// the name of its parameter. Text that merely starts with a digit is not cut down to that digit.
describe('ids that are no ids', () => {
  it.each([
    [{ cate_id: 'abc' }, '参数 cate_id 不正确'],
    [{ price_id: '1 OR 1=1' }, '参数 price_id 不正确'],
    [{ area_id: -3 }, '参数 area_id 不正确'],
  ])('refuses %j', async (filter, message) => {
    await expect(ids(filter)).rejects.toThrow(message)
  })
})
