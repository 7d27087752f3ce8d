/*
 * Exercises the categories, brands, bands and offer search through a service opened once and
 * shared in `s`. Each test posts a body, takes `data` out of the envelope and casts it to a
 * contract type; the cast checks nothing at run time, so the expectations do that work. The
 * expected names and counts rest on the demo data the service starts with. A test that changes a
 * row must put it back, because later tests read the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Band, BrandGroup, HotBrand } from '@contract/listing'
import type { Category, ListingPage, OfferSummary } from '@contract/market'
import type { PageOf } from '@contract/envelope'
import { brandInitial, groupByInitial } from '@server/repositories/listing'
import { openService, ORIGIN, type TestService } from './helpers'

let s: TestService
beforeAll(async () => {
  s = await openService()
})
afterAll(() => s.close())

describe('the categories', () => {
  it('pages through them in display order', async () => {
    const first = (await s.post('index/categoryList', { page: 1, paginate: 10 })).data as PageOf<Category>
    // Page and size go as strings here and as numbers above; both forms must be read alike.
    const second = (await s.post('index/categoryList', { page: '2', paginate: '10' }))
      .data as PageOf<Category>
    expect([first.current_page, first.last_page, second.current_page]).toEqual([1, 2, 2])
    expect(first.data[0]).toEqual({
      id: 20,
      name: '挖掘机',
      img_text: `${ORIGIN}/demo/categories.svg#category-20`,
    })
    // 16 categories at 10 a page give ceil(16 / 10) = 2 pages, the second holding 6. The set of
    // ids below shows that none falls on both pages.
    expect(first.data.length + second.data.length).toBe(16)
    expect(new Set([...first.data, ...second.data].map((c) => c.id)).size).toBe(16)
  })
})

describe('the brands of a category', () => {
  // A Chinese name files under the first letter of its pinyin, a Latin one under its own first
  // letter and a digit under "#". 长 can be read "zhang" or "chang"; as a brand, 长城 must give C.
  it.each([
    ['三一', 'S'],
    ['卡特彼勒', 'K'],
    ['沃尔沃', 'W'],
    ['长城', 'C'],
    ['JCB', 'J'],
    ['3M', '#'],
  ])('files %s under %s', (name, initial) => {
    expect(brandInitial(name)).toBe(initial)
  })

  it('groups A to Z with "#" last', () => {
    const groups = groupByInitial([
      { id: 1, name: '3M' },
      { id: 2, name: '徐工' },
      { id: 3, name: '柳工' },
      { id: 4, name: '龙工' },
    ])
    expect(groups).toEqual([
      {
        name: 'L',
        arr: [
          { id: 3, name: '柳工' },
          { id: 4, name: '龙工' },
        ],
      },
      { name: 'X', arr: [{ id: 2, name: '徐工' }] },
      { name: '#', arr: [{ id: 1, name: '3M' }] },
    ])
  })

  it('answers the category’s brands by initial and its best-selling brands with pictures', async () => {
    const cate = 22
    const { hot, list } = (await s.post('index/brandList', { cate_id: cate, page: 1, paginate: 40 }))
      .data as {
      hot: HotBrand[]
      list: BrandGroup[]
    }
    // The link table serves as the independent answer: the list must hold exactly the brands
    // linked to this category.
    const linked = await s.db
      .selectFrom('brand_categories')
      .select('brand_id')
      .where('cate_id', '=', cate)
      .execute()
    const listed = list.flatMap((g) => g.arr.map((b) => b.id))
    // Sorted arrays are compared rather than sets, so a brand listed twice would fail too. Sorting
    // `listed` in place is harmless, as the check below only asks whether it includes an id.
    expect(listed.sort((a, b) => a - b)).toEqual(linked.map((l) => l.brand_id).sort((a, b) => a - b))
    // The names are copied because sort works in place. In plain string order "#" comes before the
    // letters, while the grouping puts it last, so this line needs a category without a "#" group.
    expect(list.map((g) => g.name)).toEqual([...list.map((g) => g.name)].sort())
    for (const group of list) for (const brand of group.arr) expect(brandInitial(brand.name)).toBe(group.name)

    expect(hot.length).toBeGreaterThan(0)
    expect(hot.length).toBeLessThanOrEqual(6)
    // The demo brands come with their badges; every picture is there.
    expect(
      hot.every(
        (b) => listed.includes(b.id) && /^http:\/\/kelvaro\.test\/demo\/brand-\d+\.png$/.test(b.img_text),
      ),
    ).toBe(true)
  })

  it('escapes a brand name inside the tile of a brand without a picture', async () => {
    // With no picture the service draws an SVG tile from the name, so a "<" in the name has to
    // arrive as `&lt;` or it would open a tag inside the drawing.
    await s.db.updateTable('brands').set({ name: '<b>', image: '' }).where('id', '=', 1).execute()
    const { hot } = (await s.post('index/brandList', { cate_id: '' })).data as { hot: HotBrand[] }
    const picture = hot.find((b) => b.id === 1)?.img_text ?? ''
    expect(decodeURIComponent(picture)).toContain('&lt;</text>')
    expect(picture.startsWith('data:image/svg+xml,')).toBe(true)
    // Brand 1 gets back its demo name and picture for the tests that follow.
    await s.db
      .updateTable('brands')
      .set({ name: '三一', image: '/demo/brand-1.png' })
      .where('id', '=', 1)
      .execute()
  })

  // A refusal still answers HTTP 200; code 0 in the envelope is what marks it.
  it.each([{ cate_id: '<script>' }, { cate_id: 1.5 }, { paginate: 1000 }])('refuses %j', async (body) => {
    expect(await s.post('index/brandList', body)).toMatchObject({ status: 200, code: 0 })
  })
})

describe('the bands', () => {
  const names = async (path: string, body: object) =>
    ((await s.postAny(path, body)).data as Band[]).map((b) => b.name)

  // The last two columns are the first band's name and the number of bands. Category 20 has eight
  // price bands of its own; category 21 has none, so it gets the seven general ones, as do 0 and
  // an empty id.
  it.each([
    ['general prices for category 0', 'index/priceList', { cate_id: 0, page: 1, paginate: 10 }, '5万以下', 7],
    ['general prices without a category', 'index/priceList', { cate_id: '' }, '5万以下', 7],
    ['the excavators’ own prices', 'index/priceList', { cate_id: 20 }, '10万以下', 8],
    ['general prices for a category without its own', 'index/priceList', { cate_id: '21' }, '5万以下', 7],
    ['at most a page of them', 'index/priceList', { cate_id: 20, paginate: 3 }, '10万以下', 3],
    ['tonnages', 'index/weightList', { cate_id: 0 }, '6吨以下', 5],
    ['salaries', 'index/jobPrice', {}, '3000元以下', 5],
  ])('%s', async (_case, path, body, first, count) => {
    const list = await names(path, body)
    expect([list[0], list.length]).toEqual([first, count])
  })
})

describe('the listing endpoint', () => {
  // The body is spread last, so a case can override the page size of 100.
  const list = async (body: object) =>
    (await s.post('index/productList', { page: 1, paginate: 100, ...body })).data as PageOf<OfferSummary>

  it('narrows the listed offers by every filter it is sent, with empty filters meaning none', async () => {
    const all = await list({
      keyword: '',
      cate_id: '',
      brand_id: '',
      price_id: '',
      weight_id: '',
      area_id: '',
      code: '',
      make_time: '',
      run_time: '',
    })
    const loaders = await list({ cate_id: 21, price_id: 0 })
    expect(loaders.data.length).toBeGreaterThan(0)
    // Both lists are cut at 100 offers, so the strict comparison needs fewer than 100 loaders in
    // the data.
    expect(loaders.data.length).toBeLessThan(all.data.length)
    expect(loaders.data.every((o) => o.title.includes('装载机'))).toBe(true)
    const band = await list({ price_id: 3 })
    // The band takes in its lower bound and leaves out its upper one: 10 belongs to it, 20 does
    // not.
    expect(band.data.every((o) => Number(o.price) >= 10 && Number(o.price) < 20)).toBe(true)
  })

  it('matches "_" literally', async () => {
    // In SQL's LIKE a bare "_" stands for any one character and would match nearly everything.
    expect((await list({ keyword: '_' })).data).toHaveLength(0)
  })

  it('reads search syntax as words: "%\' OR 1=1 --" finds what holds a word of it, never every offer', async () => {
    const answer = (await list({ keyword: "%' OR 1=1 --" })) as ListingPage
    const all = await list({})
    // "OR" and the first 1 are read together as OR1, which is reported as dropped; the search goes
    // on with the word 1.
    expect(answer.dropped).toEqual(['OR1'])
    expect(answer.data.length).toBeGreaterThan(0)
    expect(answer.data.length).toBeLessThan(all.data.length)
    // Each holds the word 1: a model code that begins with it.
    expect(answer.data.filter((offer) => !/(^|[^A-Za-z0-9.])1/.test(offer.title))).toEqual([])
  })

  it('reads a keyword longer than 64 characters by its first 64, and counts the matches exactly', async () => {
    const excavators = await list({ keyword: '挖机', paginate: 5 })
    // 挖机 is 2 characters and the spaces are 62, which makes 64, so the words after them are cut
    // off and the answer must equal the short keyword's.
    const long = await list({ keyword: `挖机${' '.repeat(62)}没有这个词`, paginate: 5 })
    expect(long).toEqual(excavators)
    expect(excavators.data.length).toBe(5)
    const rows = await s.db
      .selectFrom('products')
      .select('id')
      .where('status', '=', 1)
      .where('cate_id', '=', 20)
      .execute()
    // The keyword comes to category 20, so the page count must equal that of the category's listed
    // rows, five to a page.
    expect(excavators.last_page).toBe(Math.ceil(rows.length / 5))
  })

  it('answers a bad hours range with a message, not an error', async () => {
    expect(await s.post('index/productList', { run_time: '3000,1000' })).toMatchObject({
      status: 200,
      code: 0,
      msg: '表显小时数范围不正确',
    })
  })
})
