import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ListingPage } from '@contract/market'
import { openService, type TestService } from './helpers'

// The queries buyers type, asked of the demo market through the listing's request as the app sends
// it: each finds offers, and the offers it finds are the ones its words mean.

let s: TestService

beforeAll(async () => {
  s = await openService()
})
afterAll(() => s.close())

const ask = async (keyword: string, fields: Record<string, unknown> = {}) => {
  const answer = await s.post('index/productList', {
    keyword,
    cate_id: '',
    brand_id: '',
    price_id: '',
    area_id: '',
    code: '',
    make_time: '',
    run_time: '',
    weight_id: '',
    page: 1,
    paginate: 20,
    ...fields,
  })
  expect(answer.code).toBe(1)
  return answer.data as ListingPage
}

/** Every listed demo offer the answer's pages hold, read back with what the words are held against. */
async function foundOffers(keyword: string) {
  const ids: number[] = []
  for (let page = 1; ; page++) {
    const answer = await s.post('index/productList', { keyword, page, paginate: 100 })
    const data = answer.data as ListingPage
    ids.push(...data.data.map((offer) => offer.id))
    if (page >= data.last_page) break
  }
  if (ids.length === 0) return []
  return offers()
    .select([
      'p.id',
      'c.name as category',
      'b.name as brand',
      'p.code',
      'p.region',
      'p.weight_value',
      'p.price_value',
      'p.run_hours',
    ])
    .where('p.id', 'in', ids)
    .execute()
}

/** The offers with their category's and brand's names. */
const offers = () =>
  s.db
    .selectFrom('products as p')
    .innerJoin('categories as c', 'c.id', 'p.cate_id')
    .leftJoin('brands as b', 'b.id', 'p.brand_id')

/** How many listed offers the condition leaves. */
const listed = async (where: (q: ReturnType<typeof offers>) => ReturnType<typeof offers>) =>
  Number(
    (
      await where(offers().where('p.status', '=', 1))
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe('the demo market, as buyers type', () => {
  it.each([
    '二手挖机',
    '二手装载机',
    '二手小松200',
    '三一215',
    '神钢210',
    '沃尔沃210',
    '日立200',
    '柳工856装载机',
    '215',
    '320D',
    '20吨挖机',
    '三一25吨吊车',
    '50铲车',
    '10万以内挖机',
    '5000小时以内挖机',
    '郑州挖机',
    '北京 三一',
    '广东挖掘机',
    '小挖',
    '挖掘機',
    '裝載機',
    '吊車',
    '沃爾沃',
    'sanyi',
    'xugong',
    'wajueji',
    'chanche',
    '柳公',
    '挖掘几',
    '装载鸡',
    '卡特比勒',
    '水泥罐车',
    '无大修',
    '手续齐全',
    '原版原漆',
  ])('"%s" finds offers, every word held', async (keyword) => {
    const answer = await ask(keyword)
    expect([answer.data.length > 0, answer.dropped]).toEqual([true, []])
  })

  it.each<[string, (offer: Awaited<ReturnType<typeof foundOffers>>[number]) => boolean]>([
    ['二手挖机', (o) => o.category === '挖掘机'],
    ['小挖', (o) => o.category === '挖掘机' && Number(o.weight_value) < 10],
    [
      '20吨挖机',
      (o) => o.category === '挖掘机' && Number(o.weight_value) >= 20 && Number(o.weight_value) <= 23,
    ],
    ['50铲车', (o) => o.category === '装载机' && Number(o.weight_value) === 5],
    ['10万以内挖机', (o) => o.category === '挖掘机' && Number(o.price_value) <= 10],
    ['郑州挖机', (o) => o.category === '挖掘机' && o.region.startsWith('河南省-郑州市-')],
    ['广东挖掘机', (o) => o.category === '挖掘机' && o.region.startsWith('广东省-')],
    ['三一215', (o) => o.brand === '三一' && o.code.includes('215')],
    ['柳公', (o) => o.brand === '柳工'],
  ])('"%s" finds only what it means', async (keyword, means) => {
    const found = await foundOffers(keyword)
    expect(found.length).toBeGreaterThan(0)
    expect(found.filter((offer) => !means(offer))).toEqual([])
  })

  it('finds as many excavators with 二手 as without, and every small one', async () => {
    const counts = async (keyword: string) => (await foundOffers(keyword)).length
    expect(await counts('二手挖机')).toBe(await listed((q) => q.where('c.name', '=', '挖掘机')))
    expect(await counts('小挖')).toBe(
      await listed((q) => q.where('c.name', '=', '挖掘机').where('p.weight_value', '<', 10)),
    )
  })

  it('names a word no offer holds, and says what it searched', async () => {
    const answer = await ask(' 火星 挖掘機 ')
    expect([answer.data.length > 0, answer.dropped, answer.searched]).toEqual([true, ['火星'], '火星 挖掘机'])
  })

  it('answers a keyword that finds nothing with suggestions, and a page without a keyword plainly', async () => {
    const nothing = await ask('挖土机械火星')
    expect(nothing.data).toEqual([])
    expect(nothing.suggested).toContain('挖掘机')
    const plain = await ask('')
    expect([plain.dropped, plain.searched, plain.suggested]).toEqual([[], '', []])
  })
})
