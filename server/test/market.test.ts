/*
 * Checks the public market endpoints (regions, banners, hot categories, adverts, offers, visits)
 * and the leave-message form against one service shared by the tests. Most requests go through the
 * service's post helpers; the compression test and the form inject raw requests, since they depend
 * on headers and exact bodies. Tests that write either compare row counts before and after or undo
 * their change, because the database is shared. A refused request is recognised by code 0 and its
 * message, not by the HTTP status.
 */
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Banner, Category, OfferSummary, Region } from '@contract/market'
import type { PageOf } from '@contract/envelope'
import { offersChanged } from '@server/repositories/offerSearch'
import { openService, ORIGIN, type TestService } from './helpers'

let s: TestService
beforeAll(async () => {
  s = await openService()
})
afterAll(() => s.close())

/**
 * Sends a string as it stands and anything else as JSON, with a content-type header only when one
 * is given. That lets the tests below post broken bodies and bodies of undeclared type, which a
 * helper that encodes its input could not.
 */
const message = (payload: unknown, contentType?: string) =>
  s.app.inject({
    method: 'POST',
    url: '/index/index/message',
    headers: contentType ? { 'content-type': contentType } : {},
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  })

describe('the market endpoints', () => {
  it('answers the whole region tree, three levels deep, with codes as ids', async () => {
    const answer = await s.post('index/addList')
    const tree = answer.data as Region[]
    expect(tree).toHaveLength(31)
    expect(tree[0]).toMatchObject({ id: 11, name: '北京市' })
    const beijing = tree[0]?.child?.[0]
    expect(beijing).toMatchObject({ id: 1101, name: '北京市' })
    expect(beijing?.child?.map((d) => d.name)).toContain('海淀区')
    // Flattens provinces to cities to districts, leaving the third level only. A city without
    // children adds nothing.
    const districts = tree.flatMap((p) => (p.child ?? []).flatMap((c) => c.child ?? []))
    expect(districts.length).toBeGreaterThan(2800)
    // A district carries no `child` key at all, not an empty list.
    expect(districts.every((d) => d.child === undefined)).toBe(true)
  })

  it('sends the region tree compressed hard, the same bytes each time', async () => {
    // The raw payload holds the bytes as sent, still compressed, so sizes and equality are those a
    // client would see on the wire.
    const ask = (accept: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/index/addList',
        headers: { 'content-type': 'application/json', 'accept-encoding': accept },
        payload: '{}',
      })
    const [plain, first, second] = [await ask('identity'), await ask('br'), await ask('br')]
    expect(first.headers['content-encoding']).toBe('br')
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true)
    expect(JSON.parse(brotliDecompressSync(first.rawPayload).toString())).toEqual(JSON.parse(plain.body))
    // Brotli's quick settings leave it near 29 KB of the 120 KB of JSON.
    expect(plain.rawPayload.length).toBeGreaterThan(100_000)
    // The limit lies below the 29 KB of the quick settings, so a fall back to them fails here.
    expect(first.rawPayload.length).toBeLessThan(24_000)
  })

  it('answers banners by view, with absolute picture addresses', async () => {
    const app = (await s.post('index/getBanner', { view: 'app' })).data as Banner[]
    expect(app.length).toBeGreaterThan(1)
    expect(app.every((b) => b.img_text.startsWith(`${ORIGIN}/demo/`))).toBe(true)
    expect(app.some((b) => b.is_self === 1)).toBe(true)
    // The second view must have banners of its own, which shows that `view` really selects.
    expect((await s.post('index/getBanner', { view: 'app_video' })).data).not.toEqual(app)
  })

  it.each([
    [{ view: 'web' }, '参数 view 不正确'],
    [{}, '缺少参数 view'],
  ])('refuses banners for %j', async (body, msg) => {
    expect(await s.postAny('index/getBanner', body)).toMatchObject({ code: 0, msg })
  })

  // A number, a numeric string and no value at all; 12 is also the default when `num` is left out.
  it.each([
    [12, 12],
    ['3', 3],
    [undefined, 12],
  ])('answers %s hot categories with pictures', async (num, count) => {
    const list = (await s.post('index/hotCategory', num === undefined ? {} : { num })).data as Category[]
    expect(list).toHaveLength(count)
    expect(list[0]).toMatchObject({
      id: 20,
      name: '挖掘机',
      img_text: `${ORIGIN}/demo/categories.svg#category-20`,
    })
  })

  // Out of range at either end or not a number: the value is refused, not clamped or replaced by
  // the default.
  it.each([0, 'x', 500])('refuses num %j', async (num) => {
    expect(await s.post('index/hotCategory', { num })).toMatchObject({ code: 0, msg: '参数 num 不正确' })
  })

  it('answers the page advert (a video), the pop-up advert (a picture), and no record when none is set', async () => {
    // No view at all asks for the page advert, as view '0' does further down; view 1 is the
    // pop-up.
    expect((await s.post('index/getAd')).data).toMatchObject({
      type: 'video',
      img_text: `${ORIGIN}/demo/advert.jpg`,
      path_text: `${ORIGIN}/demo/advert.webm`,
    })
    expect((await s.post('index/getAd', { view: 1 })).data).toMatchObject({
      type: 'img',
      img_text: `${ORIGIN}/demo/popup.jpg`,
      path_text: '',
    })

    const m = s.db
    // A video advert whose film is missing is shown as its picture.
    await m.updateTable('adverts').set({ video: '' }).where('type', '=', 'video').execute()
    expect((await s.post('index/getAd', { view: '0' })).data).toMatchObject({ type: 'img', path_text: '' })
    await m.updateTable('adverts').set({ enabled: 0 }).where('view', '=', 1).execute()
    // Having no advert to show is a success with null data, so a client must tell it apart from a
    // refusal, which has code 0.
    expect(await s.post('index/getAd', { view: 1 })).toMatchObject({ code: 1, data: null })
    await m.updateTable('adverts').set({ enabled: 1 }).where('view', '=', 1).execute()
    // The row kept its type 'video' while its film was cleared, so the same condition finds it
    // again to restore it.
    await m.updateTable('adverts').set({ video: '/demo/advert.webm' }).where('type', '=', 'video').execute()
    expect(await s.postAny('index/getAd', { view: 2 })).toMatchObject({ code: 0, msg: '参数 view 不正确' })
  })

  it('pages the listed offers newest first, without overlaps, and never shows one under review', async () => {
    const first = (await s.post('index/productList', { page: 1, paginate: 10 })).data as PageOf<OfferSummary>
    const second = (await s.post('index/productList', { page: '2', paginate: '10' }))
      .data as PageOf<OfferSummary>
    expect(first.current_page).toBe(1)
    expect(second.current_page).toBe(2)
    expect(first.data).toHaveLength(10)
    // More than 20 pages of ten means over 200 listed offers, enough for the pages compared here
    // to be full.
    expect(first.last_page).toBeGreaterThan(20)
    const ids = [...first.data, ...second.data].map((o) => o.id)
    // 20 different ids over two pages of ten: no offer shows twice.
    expect(new Set(ids).size).toBe(20)
    expect(first.data[0]?.img_text).toMatch(new RegExp(`^${ORIGIN}/demo/\\w+-\\d\\.jpg$`))
    // The region reads as three names joined by hyphens.
    expect(first.data[0]?.region.split('-')).toHaveLength(3)

    const m = s.db
    const newest = first.data[0]?.id ?? 0
    // Whoever changes an offer says so, or the listing keeps its answers for a moment.
    await m.updateTable('products').set({ status: 0 }).where('id', '=', newest).execute()
    offersChanged(s.db, [newest])
    const after = (await s.post('index/productList', { page: 1, paginate: 10 })).data as PageOf<OfferSummary>
    expect(after.data.map((o) => o.id)).not.toContain(newest)
    // With the newest offer gone, the one that was second moves up to first place.
    expect(after.data[0]?.id).toBe(first.data[1]?.id)
    await m.updateTable('products').set({ status: 1 }).where('id', '=', newest).execute()
    // Putting the offer back needs the same notice as taking it off. Only then does
    // `first.last_page`, used below, fit the listing again.
    offersChanged(s.db, [newest])

    const last = (await s.post('index/productList', { page: first.last_page, paginate: 10 }))
      .data as PageOf<OfferSummary>
    expect(last.data.length).toBeGreaterThan(0)
    // A page past the last is an empty list, not a refusal.
    const past = (await s.post('index/productList', { page: first.last_page + 1, paginate: 10 }))
      .data as PageOf<OfferSummary>
    expect(past.data).toEqual([])
  })

  // Filters arrive as numbers, strings and empty strings in one body. Only acceptance is checked
  // here, not which offers come back.
  it('accepts the listing filter fields', async () => {
    const answer = await s.post('index/productList', {
      page: 1,
      paginate: 20,
      keyword: '挖掘机',
      cate_id: 20,
      brand_id: '',
      price_id: '3',
      area_id: 110108,
      code: '',
      make_time: '2019',
      run_time: '1000,3000',
      weight_id: '',
    })
    expect(answer.code).toBe(1)
  })

  // '1; drop table products' starts with a valid number and must still be refused as a whole, not
  // read as page 1. An object in place of an id is refused by the same kind of message.
  it.each([
    [{ page: 0, paginate: 10 }, '参数 page 不正确'],
    [{ page: 1, paginate: 1000 }, '参数 paginate 不正确'],
    [{ page: '1; drop table products', paginate: 10 }, '参数 page 不正确'],
    [{ page: 1, paginate: 10, cate_id: { id: 1 } }, '参数 cate_id 不正确'],
  ])('refuses offers for %j', async (body, msg) => {
    expect(await s.postAny('index/productList', body)).toMatchObject({ code: 0, msg })
  })

  it('counts a visit', async () => {
    const m = s.db
    const count = async () => (await m.selectFrom('visits').select('id').execute()).length
    const before = await count()
    expect(await s.post('index/visits', { source: 'app' })).toMatchObject({ code: 1 })
    expect(await count()).toBe(before + 1)
    // Without a source the visit is refused.
    expect(await s.post('index/visits', {})).toMatchObject({ code: 0, msg: '缺少参数 source' })
  })
})

describe('the leave-message form', () => {
  // The message the refusal cases below spoil one part at a time. Its code is empty and it is
  // still accepted, so code is not a required field.
  const valid = {
    name: '张师傅',
    phone: '13912345678',
    code: '',
    price: '30万',
    remarks: '想要一台20吨左右的挖机',
  }
  const stored = () => s.db.selectFrom('messages').selectAll().execute()

  // A body sent without a content type must still be read as JSON.
  it.each([
    ['JSON sent with no content type', undefined],
    ['JSON', 'application/json'],
  ])('stores a complete message (%s)', async (_name, type) => {
    const before = (await stored()).length
    const response = await message(valid, type)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ code: 1, msg: '留言成功' })
    const rows = await stored()
    expect(rows).toHaveLength(before + 1)
    expect(rows.at(-1)).toMatchObject({ name: '张师傅', phone: '13912345678', code: '' })
  })

  it('reads a form-encoded body too', async () => {
    const body = new URLSearchParams({ ...valid, name: '李工' }).toString()
    expect((await message(body, 'application/x-www-form-urlencoded')).json()).toMatchObject({ code: 1 })
  })

  // The price is left out altogether in one case while the name is empty in another; both get the
  // same message, as does a remark of spaces only. The 154 number has the right eleven digits, so
  // it is the prefix that is refused, not the length.
  it.each([
    ['no name', { ...valid, name: '' }, '请填写完整信息'],
    ['a blank remark', { ...valid, remarks: '   ' }, '请填写完整信息'],
    ['no price', { name: '张', phone: '13912345678', remarks: '1' }, '请填写完整信息'],
    ['a 154 number', { ...valid, phone: '15412345678' }, '请填写正确的手机号'],
    ['ten digits', { ...valid, phone: '1391234567' }, '请填写正确的手机号'],
    ['a field that is not text', { ...valid, name: ['a'] }, '请求格式不正确'],
    ['a remark far too long', { ...valid, remarks: '长'.repeat(501) }, '留言内容过长'],
  ])('refuses %s', async (_name, body, msg) => {
    const before = (await stored()).length
    const response = await message(body)
    expect(response.statusCode).toBe(200)
    expect(response.json()).toMatchObject({ code: 0, msg })
    // A refusal must also leave no row behind.
    expect(await stored()).toHaveLength(before)
  })

  // '[1,2]' parses as JSON but is not an object with fields, so it is refused like text that does
  // not parse.
  it.each(['not json', '[1,2]', ''])('refuses the body %j', async (body) => {
    expect((await message(body, 'text/plain')).json()).toMatchObject({ code: 0 })
  })
})
