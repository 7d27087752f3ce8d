/*
 * Checks what a test service answers about single offers: the detail page, the recommendations
 * beside it, and the like and favourite toggles. One service and two account tokens are opened
 * before the first case and shared to the end, so what one case writes is still there for the
 * next. Requests go through the service's post helper, and where an answer alone would not prove
 * the point, the cases read or change its tables directly. The codes carry meaning: 1 is a yes, 0
 * a refusal or a toggle switched off, 401 a call that needs a sign-in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OfferDetail } from '@contract/detail'
import type { PageOf } from '@contract/envelope'
import type { OfferSummary } from '@contract/market'
import { openService, ORIGIN, type TestService } from './helpers'

let s: TestService
let first: string
let second: string
beforeAll(async () => {
  s = await openService()
  first = await s.signIn('13800000001')
  second = await s.signIn('13800000002')
})
afterAll(() => s.close())

// Offer 1 is the first demo account's; offer 6 is the second's and still waits for review.
const detail = async (id: number | string, token = '') =>
  s.post('index/productDetail', { product_id: id }, token)
const history = (userId: number) =>
  s.db.selectFrom('browsing_history').select('product_id').where('user_id', '=', userId).execute()

describe('the offer detail', () => {
  it('answers the data sheet with its pictures, names and display texts', async () => {
    const answer = await detail(1)
    expect(answer.code).toBe(1)
    const offer = answer.data as OfferDetail
    expect(offer).toMatchObject({
      id: 1,
      code: 'SY215C-10',
      make_time: '2019',
      is_fabulous: 0,
      is_collection: 0,
    })
    expect(offer.brand?.name).toBeTruthy()
    expect(offer.cate?.name).toBeTruthy()
    expect(offer.region.split('-')).toHaveLength(3)
    expect(offer.add_time_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(offer.num).toMatch(/^KV\d{8}00001$/)
    expect(offer.imgs_text).toHaveLength(3)
    expect(offer.imgs_text.every((url) => url.startsWith(`${ORIGIN}/demo/`))).toBe(true)
    expect(offer.img_text).toBe(offer.imgs_text[0])
    // This read carries no token, and the phone field must be absent altogether, not merely blank.
    expect(offer).not.toHaveProperty('phone')
  })

  // The same account opens offer 2 twice with offer 4 in between: views may rise by one, say from
  // 7 to 8, and the history must hold 2 and 4 once each. The exact lists also need this case to
  // run before the later ones that open offers with the same tokens.
  it('counts a view once per viewer an hour and keeps one history entry per offer for the signed-in viewer only', async () => {
    const before = ((await detail(2)).data as OfferDetail).views
    expect(((await detail(2)).data as OfferDetail).views).toBe(before)
    await detail(2, second)
    await detail(4, second)
    const after = ((await detail(2, second)).data as OfferDetail).views
    expect(after).toBe(before + 1)
    expect((await history(2)).map((row) => row.product_id).sort()).toEqual([2, 4])
    expect(await history(1)).toEqual([])
  })

  it('shows an offer under review to its seller alone', async () => {
    expect(await detail(6)).toMatchObject({ code: 0, msg: '该设备不存在或已下架' })
    expect((await detail(6, first)).code).toBe(0)
    expect((await detail(6, second)).code).toBe(1)
    // An id that is no number gets the ordinary code 0 answer, not a failed request.
    expect((await detail('abc')).code).toBe(0)
  })

  it('recommends listed offers of the same category, without the offer itself', async () => {
    const cate = ((await detail(1)).data as OfferDetail).cate?.id
    const answer = await s.post('index/productLikes', { page: 1, paginate: 10, product_id: 1 })
    const page = answer.data as PageOf<OfferSummary>
    // An empty page must fail here, since the every() check below would hold for no rows at all.
    expect(page.data.length).toBeGreaterThan(0)
    expect(page.data.map((o) => o.id)).not.toContain(1)
    const cates = await s.db
      .selectFrom('products')
      .select(['cate_id', 'status'])
      .where(
        'id',
        'in',
        page.data.map((o) => o.id),
      )
      .execute()
    expect(cates.every((row) => row.cate_id === cate && row.status === 1)).toBe(true)
  })

  it.each([
    ['awaiting review', 0],
    ['unknown', null],
  ])('answers an empty page for an offer that is %s', async (_case, status) => {
    let id = 99_999
    if (status !== null) {
      const listed = await s.db
        .selectFrom('products')
        .select(['id', 'status'])
        .where('status', '=', 1)
        .executeTakeFirstOrThrow()
      // Puts an existing listed offer back to waiting, so that its status, not a missing row, is
      // what empties the page.
      await s.db.updateTable('products').set({ status }).where('id', '=', listed.id).execute()
      id = listed.id
    }
    const answer = await s.post('index/productLikes', { page: 1, paginate: 10, product_id: id })
    expect(answer).toMatchObject({ code: 1, data: { data: [] } })
  })
})

describe('the like and favourite toggles', () => {
  it.each([
    ['mkt/productFabulous', 'is_fabulous', '点赞成功', '已取消点赞'],
    ['mkt/productCollection', 'is_collection', '收藏成功', '已取消收藏'],
  ] as const)('%s flips per user and says which way by code', async (path, field, onMsg, offMsg) => {
    expect(await s.post(path, { product_id: 3 }, first)).toMatchObject({ code: 1, msg: onMsg })
    expect(((await detail(3, first)).data as OfferDetail)[field]).toBe(1)
    expect(((await detail(3, second)).data as OfferDetail)[field]).toBe(0)
    // The second identical call undoes the first and answers code 0, which here means switched
    // off, not failed.
    expect(await s.post(path, { product_id: 3 }, first)).toMatchObject({ code: 0, msg: offMsg })
    expect(((await detail(3, first)).data as OfferDetail)[field]).toBe(0)
    expect((await s.post(path, { product_id: 3 })).code).toBe(401)
  })

  it('counts the likes of all users', async () => {
    // Two accounts like offer 4, giving 2; one takes it back, leaving 1 with is_fabulous still 1
    // for the other.
    await s.post('mkt/productFabulous', { product_id: 4 }, first)
    await s.post('mkt/productFabulous', { product_id: 4 }, second)
    expect(((await detail(4)).data as OfferDetail).fabulous_count).toBe(2)
    await s.post('mkt/productFabulous', { product_id: 4 }, second)
    expect((await detail(4, first)).data as OfferDetail).toMatchObject({ fabulous_count: 1, is_fabulous: 1 })
  })
})
