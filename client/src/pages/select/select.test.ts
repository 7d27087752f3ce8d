/*
 * Tests the category and brand selector, whose outcome depends on the type in its query: which
 * store keys a choice goes to, which filters are cleared and where the page leads. A table runs
 * through the types and taps against a store filled with older choices, so that both overwritten
 * and untouched keys show. The remaining tests cover the columns: paging, answers arriving out of
 * order, layout and a service that doesn't answer.
 */
import { describe, expect, it } from 'vitest'
import { definePage, type ModelOf } from '../../app/page'
import { noAnswer, ok, openApp } from '../../../test/harness'
import type { StoreKey } from '../../store/keys'
import type selectPage from './select'

type Select = ModelOf<typeof selectPage>
const blank = definePage(() => ({ state: {} }))
// The callers are stand-ins: only where the selector leads matters here.
const pages = {
  'pages/zhaopin/zhaopin': blank,
  'pages/maiche/maiche': blank,
  'pages/fabushebei/fabushebei': blank,
}
const CALLER = 'pages/zhaopin/zhaopin'
const SELECT = 'pages/select/select'

const categories = [
  { id: 20, name: '挖掘机', img_text: '' },
  { id: 21, name: '装载机', img_text: '' },
]
/**
 * 三一 is in the hot list as well as in group S, so the group tap uses 徐工 from group X; the stored
 * id then tells which column was read.
 */
const brands = {
  hot: [{ id: 1, name: '三一', img_text: '/b/1.png' }],
  list: [
    {
      name: 'S',
      arr: [
        { id: 1, name: '三一' },
        { id: 11, name: '山推' },
      ],
    },
    { name: 'X', arr: [{ id: 2, name: '徐工' }] },
  ],
}

/** What the stores holds before the selector opens: an older choice for every caller. */
const before: Partial<Record<StoreKey, string | number>> = {
  keyword: '挖机',
  area_id: 1101,
  cate_id: 25,
  cate_name: '叉车',
  brand_id: 9,
  brand_name: '旧品牌',
  price_id: 3,
  price_name: '10-20万',
  weight_id: 2,
  weight_name: '6-13吨',
  run_time: '100,200',
  make_time: '2018',
  code: 'SY',
  sbbrand_id: 5,
  sbbrand_name: '旧品牌',
}
/**
 * Spelled out here and not imported from the page, so dropping a key from the page's own list
 * makes the table fail.
 */
const seven: StoreKey[] = [
  'price_id',
  'price_name',
  'weight_name',
  'weight_id',
  'run_time',
  'make_time',
  'code',
]

/**
 * Seeds the store, sets the answers and opens the caller first, so that going back has a page to
 * return to. With the default single page there is nothing more to load; a lastPage of 2 makes 推土机
 * available as the second page.
 */
async function openSelector(type: string, lastPage = 1) {
  const app = await openApp({ pages })
  for (const [key, value] of Object.entries(before)) app.platform.storage.set(key, value)
  app.service.answer('index/categoryList', ({ page }) =>
    ok({
      current_page: Number(page),
      last_page: lastPage,
      data: page === 1 ? categories : [{ id: 22, name: '推土机', img_text: '' }],
    }),
  )
  app.service.answer('index/brandList', () => ok(brands))
  await app.relaunch(CALLER)
  // An empty type leaves the query out altogether, which the page treats as the plain listing
  // selector.
  const select = await app.push<Select>(type ? `${SELECT}?type=${type}` : SELECT)
  return { app, select }
}

type Tap = 'category' | 'hot' | 'group' | 'any'
/**
 * The indexes fix the expected records: category 1 is 装载机 (21), hot brand 0 is 三一 (1), and group
 * 1, entry 0 is 徐工 (2).
 */
const tap = (select: Select, what: Tap) =>
  what === 'category'
    ? select.tapCategory(1)
    : what === 'hot'
      ? select.tapHotBrand(0)
      : what === 'group'
        ? select.tapBrand(1, 0)
        : select.tapAny()

/**
 * The three ways a tap can end: the selector stays open, it goes back to its caller, or a relaunch
 * leaves the listing alone on the stack.
 */
const stays = [CALLER, SELECT]
const back = [CALLER]
const listing = ['pages/maiche/maiche']
const loader = (id: string, name: string) => ({ [id]: 21, [name]: '装载机' })
const sany = (id: string, name: string) => ({ [id]: 1, [name]: '三一' })
const xcmg = (id: string, name: string) => ({ [id]: 2, [name]: '徐工' })

describe('the selector’s choices, by caller', () => {
  // Stored values may include seeded ones, which shows that a tap left them alone: for "sx", a hot
  // brand keeps price_id 3. For "zp", a brand from a group is ignored, so brand_id stays 9 and
  // zpbrand_id was never written. "不限" does nothing for "zp", "fbzp" and "sbs"; the other types
  // clear the listing's brand and the seven filters, even "sb" and "edit", whose own choices live
  // under other keys.
  it.each<[string, Tap, Record<string, unknown>, StoreKey[], string[]]>([
    // type, tap, stored, removed, stack afterwards
    ['', 'category', loader('cate_id', 'cate_name'), [], stays],
    ['', 'hot', sany('brand_id', 'brand_name'), seven, listing],
    ['', 'group', xcmg('brand_id', 'brand_name'), seven, listing],
    [
      '',
      'any',
      { cate_id: 25, keyword: '挖机', area_id: 1101 },
      ['brand_id', 'brand_name', ...seven],
      listing,
    ],
    ['sx', 'category', loader('cate_id', 'cate_name'), [], stays],
    ['sx', 'hot', { ...sany('brand_id', 'brand_name'), price_id: 3, code: 'SY' }, [], back],
    ['sx', 'any', {}, ['brand_id', 'brand_name', ...seven], listing],
    ['zp', 'category', loader('zpcate_id', 'zpcate_name'), [], back],
    ['zp', 'hot', sany('zpbrand_id', 'zpbrand_name'), [], back],
    ['zp', 'group', { brand_id: 9 }, ['zpbrand_id'], stays],
    ['zp', 'any', { brand_id: 9, price_id: 3 }, [], stays],
    ['fbzp', 'category', loader('fbzpcate_id', 'fbzpcate_name'), [], stays],
    ['fbzp', 'group', xcmg('fbzpbrand_id', 'fbzpbrand_name'), [], back],
    ['fbzp', 'any', { brand_id: 9 }, [], stays],
    [
      'sb',
      'category',
      loader('sbcate_id', 'sbcate_name'),
      ['sbbrand_id', 'sbbrand_name'],
      [CALLER, 'pages/fabushebei/fabushebei'],
    ],
    ['sb', 'hot', sany('sbbrand_id', 'sbbrand_name'), [], back],
    ['sb', 'any', {}, ['brand_id', 'brand_name', ...seven], listing],
    // A brand without a category tap goes with the first category.
    ['sbs', 'hot', { ...sany('sbbrand_id', 'sbbrand_name'), sbcate_id: 20, sbcate_name: '挖掘机' }, [], back],
    ['sbs', 'category', { ...loader('sbcate_id', 'sbcate_name'), sbbrand_id: 5 }, [], stays],
    ['sbs', 'any', { brand_id: 9, sbbrand_id: 5 }, [], stays],
    ['edit', 'category', loader('fcate_id', 'fcate_name'), [], stays],
    ['edit', 'group', xcmg('fbrand_id', 'fbrand_name'), [], back],
    ['edit', 'any', {}, ['brand_id', 'brand_name', ...seven], listing],
  ])('type "%s", %s tap', async (type, what, stored, removed, stack) => {
    const { app, select } = await openSelector(type)
    tap(select, what)
    await app.settle()
    for (const [key, value] of Object.entries(stored)) expect(app.store.get(key as StoreKey), key).toBe(value)
    // The store reads an empty string both for a removed key and for one never set, so this holds
    // for either.
    for (const key of removed) expect(app.store.get(key), key).toBe('')
    expect(app.nav.stack()).toEqual(stack)
  })

  // The first category is written to the fcate keys whatever the type, and its id, 20, is the one
  // the first brand request carries.
  it.each(['', 'zp', 'sbs', 'edit'])(
    'stores the first category for the job editor on opening, type "%s"',
    async (type) => {
      const { app, select } = await openSelector(type)
      expect(app.store.get('fcate_id')).toBe(20)
      expect(app.store.get('fcate_name')).toBe('挖掘机')
      expect(select.state.leftArr.map((c) => c.name)).toEqual(['挖掘机', '装载机'])
      expect(app.service.sent('index/brandList').map((r) => r.fields.cate_id)).toEqual([20])
    },
  )

  it('a category tap then back keeps the new category stored for the next listing', async () => {
    const { app, select } = await openSelector('')
    select.tapCategory(1)
    await app.back()
    expect(app.nav.stack()).toEqual([CALLER])
    // The tap writes to the store at once, so going back doesn't undo it: the seeded 25 has become
    // 21.
    expect([app.store.get('cate_id'), app.store.get('cate_name')]).toEqual([21, '装载机'])
  })
})

describe('the selector’s columns', () => {
  it('highlights a tapped category at once and shows only the brands of the latest one asked for', async () => {
    const { app, select } = await openSelector('')
    // Keeps the answers to both taps waiting, so the test can decide the order in which they
    // arrive.
    const brandsHeld = app.service.hold('index/brandList')
    select.tapCategory(1)
    select.tapCategory(0)
    expect(select.state.leftIndex).toBe(0)
    app.service.answer('index/brandList', ({ cate_id }) =>
      ok(cate_id === 21 ? { hot: [], list: [{ name: 'L', arr: [{ id: 3, name: '柳工' }] }] } : brands),
    )
    // Releases the later request, for category 20, before the earlier one, for 21. Opening the
    // page used request number 1 and the taps 2 and 3, so the answer to 2 no longer matches the
    // counter and is dropped. Without that check 柳工 would replace the brands of the highlighted
    // category.
    await brandsHeld.release(1)
    await brandsHeld.release(0)
    expect(select.state.rightArr).toEqual(['S', 'X'])
    expect(select.state.hotArr.map((b) => b.name)).toEqual(['三一'])
  })

  it('pages the left column on while there are pages, and leaves the centre column alone', async () => {
    const { app, select } = await openSelector('', 2)
    select.onLeftEnd()
    await app.settle()
    // The first call moved current_page from 1 to 2 and sent a request; this one goes to 3, beyond
    // last_page, and sends none.
    select.onLeftEnd()
    await app.settle()
    expect(app.service.sent('index/categoryList').map((r) => [r.fields.page, r.fields.paginate])).toEqual([
      [1, 40],
      [2, 40],
    ])
    expect(select.state.leftArr.map((c) => c.id)).toEqual([20, 21, 22])
    // Only the first page of categories loads brands, so a further page doesn't replace what the
    // centre column shows.
    expect(app.service.sent('index/brandList')).toHaveLength(1)
  })

  it('fits the columns below the top bar and points the index bar at a group', async () => {
    const { select } = await openSelector('')
    // 667 px less the status spacer and bar, 142 of 750 units of a 375 px column.
    expect(select.state.scrollHeight).toBe(596)
    // The groups are S and X, so index 1 is the last valid entry; an index of 2 would leave
    // clickId unchanged.
    select.tapIndex(1)
    expect(select.state.clickId).toBe('po1')
  })

  it('leaves the columns empty when the categories cannot be had', async () => {
    // Opened without openSelector, which would set working answers. The category callback never
    // runs, so no default category is stored and the key still reads empty.
    const app = await openApp({ pages })
    app.service.answer('index/categoryList', () => noAnswer)
    const select = await app.push<Select>(SELECT)
    expect(select.state.leftArr).toEqual([])
    expect(app.store.get('fcate_id')).toBe('')
  })
})
