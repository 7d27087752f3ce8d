import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { PageOf } from '@contract/envelope'
import type { OfferSummary } from '@contract/market'
import { answerKeeper } from '@server/answers/kept'
import { ok } from '@server/api/handlers'
import { acceptedEncoding, preparedBody } from '@server/answers/prepared'
import { LISTED } from '@server/repositories/market'
import { offersChanged } from '@server/repositories/offerSearch'
import { approveOffers } from '@server/repositories/publish'
import { loadSettings } from '@server/settings'
import { DEMO_PASSWORD, ORIGIN, openService, type TestService, UNHURRIED } from './helpers'

describe('answerKeeper', () => {
  // The first test replaces Date.now; left in place, the frozen clock would reach the tests after
  // it.
  afterEach(() => vi.restoreAllMocks())

  // Each call starts its own count. The number is raised before it goes into the answer, so the
  // first answer holds 1 and made() tells how often the maker ran.
  const counting = () => {
    let made = 0
    return {
      make: async () => ok({ made: ++made }),
      made: () => made,
    }
  }

  it('answers again what it made until the time is up, then makes it anew', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000)
    const keeper = answerKeeper()
    const source = counting()
    expect((await keeper.answer('a', 500, source.make)).data).toEqual({ made: 1 })
    now.mockReturnValue(1_499)
    const again = await keeper.answer('a', 500, source.make)
    expect(again.data).toEqual({ made: 1 })
    // What is sent is the JSON of the answer itself.
    expect(JSON.parse(preparedBody(again)?.json.toString() ?? '')).toEqual({
      code: 1,
      msg: '',
      data: { made: 1 },
    })
    // Another key gets an answer of its own. That uses up number 2, which is why the next making
    // for 'a' yields 3.
    expect((await keeper.answer('b', 500, source.make)).data).toEqual({ made: 2 })
    // Made at 1,000 and kept for 500 ms, the answer still serves at 1,499 and is out at exactly
    // 1,500.
    now.mockReturnValue(1_500)
    expect((await keeper.answer('a', 500, source.make)).data).toEqual({ made: 3 })
  })

  // The third column is what happens between two requests for 'a'; in the first row nothing does.
  // The last is how often the maker must have run: 2 means the first answer was gone.
  it.each([
    ['keeps nothing for 0 ms', 0, 'a', 2],
    ['forgets on a change', 500, 'forget', 2],
    ['drops the oldest when full', 500, 'fill', 2],
  ])('%s', async (_name, keepMs, between, expected) => {
    // With room for 2, 'a' and 'b' fill the keeper and 'c' pushes 'a' out. Those two are made by
    // functions of their own, so they leave the count alone.
    const keeper = answerKeeper(2)
    const source = counting()
    await keeper.answer('a', keepMs, source.make)
    if (between === 'forget') keeper.forget()
    if (between === 'fill') {
      await keeper.answer('b', keepMs, async () => ok({ made: 0 }))
      await keeper.answer('c', keepMs, async () => ok({ made: 0 }))
    }
    await keeper.answer('a', keepMs, source.make)
    expect(source.made()).toBe(expected)
  })

  it('does not keep an answer made while something changed', async () => {
    const keeper = answerKeeper()
    const source = counting()
    // The change arrives while the answer is being made, so it may rest on data from before the
    // change. The caller still gets it, but the second request must run the maker again.
    await keeper.answer('a', 500, async () => {
      keeper.forget()
      return source.make()
    })
    await keeper.answer('a', 500, source.make)
    expect(source.made()).toBe(2)
  })
})

describe('acceptedEncoding', () => {
  // A missing q counts as 1, so plain gzip beats br at 0.5, and br wins a tie. A q of 0 rules a
  // coding out even where '*' would let it in: '*;q=0.1, br;q=0' leaves gzip at 0.1.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['identity', 'identity'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['GZIP ; q=0.8', 'gzip'],
  ])('%s → %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding)
  })
})

describe('the listing with its answers kept', () => {
  let s: TestService
  beforeAll(async () => {
    s = await openService()
  })
  afterAll(() => s.close())

  // The body is spread last, so a test can override the default page and page size.
  const list = async (body: object) =>
    (await s.post('index/productList', { page: 1, paginate: 10, ...body })).data as PageOf<OfferSummary>

  it('answers the same filter, however it is written, from memory until an offer changes', async () => {
    const first = await list({ cate_id: 20 })
    const hidden = first.data[0]?.id ?? 0
    // A change that nobody announces is not seen while the answer is kept ...
    await s.db.updateTable('products').set({ status: 0 }).where('id', '=', hidden).execute()
    expect((await list({ cate_id: '20', keyword: ' ' })).data[0]?.id).toBe(hidden)
    // ... and is seen once it is.
    offersChanged(s.db, [hidden])
    expect((await list({ cate_id: 20 })).data.map((o) => o.id)).not.toContain(hidden)
    await s.db.updateTable('products').set({ status: LISTED }).where('id', '=', hidden).execute()
    offersChanged(s.db, [hidden])
  })

  it('lists an approved offer at once', async () => {
    // With one offer to a page, the number of the last page is the number of listed offers.
    const total = async () => (await list({ paginate: 1 })).last_page
    const before = await total()
    const pending = await s.db
      .selectFrom('products')
      .select('id')
      .where('status', '!=', LISTED)
      .executeTakeFirstOrThrow()
    // The count taken just before is now a kept answer, and the test announces nothing itself. The
    // new total can only show if approving an offer also drops the kept answers.
    expect(await approveOffers(s.db, [pending.id])).toBe(1)
    expect(await total()).toBe(before + 1)
  })

  it.each([
    ['br', 'br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip, deflate', 'gzip', (bytes: Buffer) => gunzipSync(bytes)],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])(
    'sends a kept page compressed as %s asks, the same answer each time',
    async (accept, encoding, decode) => {
      const post = () =>
        s.app.inject({
          method: 'POST',
          url: '/api/index/productList',
          headers: { 'content-type': 'application/json', 'accept-encoding': accept },
          payload: JSON.stringify({ page: 1, paginate: 20, region: '' }),
        })
      // Asked one after the other, so that the first reply is finished and can be kept before the
      // second request comes in.
      const [first, second] = [await post(), await post()]
      expect(first.headers['content-encoding']).toBe(encoding)
      // Without this header a cache on the way could hand brotli bytes to a client that asked for
      // plain ones.
      expect(first.headers.vary).toContain('accept-encoding')
      const answers = [first, second].map((response) => JSON.parse(decode(response.rawPayload).toString()))
      expect(answers[0]).toMatchObject({ code: 1, data: { current_page: 1 } })
      expect(answers[0].data.data).toHaveLength(20)
      expect(answers[1]).toEqual(answers[0])
    },
  )
})

describe('the listing read for every request (LISTING_KEEP_MS=0)', () => {
  let kept: TestService
  let read: TestService
  beforeAll(async () => {
    kept = await openService()
    read = await openService({
      settings: loadSettings({ ...UNHURRIED, PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, LISTING_KEEP_MS: '0' }),
    })
  })
  afterAll(async () => {
    await kept.close()
    await read.close()
  })

  // Compressed faster than a kept answer, to the same JSON, whatever the client accepts.
  it.each([
    ['br', 'br', (bytes: Buffer) => brotliDecompressSync(bytes)],
    ['gzip, deflate', 'gzip', (bytes: Buffer) => gunzipSync(bytes)],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])('sends as %s asks the JSON a kept answer holds', async (accept, encoding, decode) => {
    const post = (service: TestService) =>
      service.app.inject({
        method: 'POST',
        url: '/api/index/productList',
        headers: { 'content-type': 'application/json', 'accept-encoding': accept },
        payload: JSON.stringify({ page: 1, paginate: 20, cate_id: 20, region: '' }),
      })
    const [fromKept, fromRead] = [await post(kept), await post(read)]
    expect(fromRead.headers['content-encoding']).toBe(encoding)
    const [a, b] = [fromKept, fromRead].map((response) => decode(response.rawPayload).toString())
    // Two equal error replies would also pass the comparison below; the 20 offers rule that out.
    expect(JSON.parse(a ?? '').data.data).toHaveLength(20)
    // The decoded text is compared, not the compressed bytes, which may differ between the two
    // ways of compressing. As text, even the order of the fields has to agree.
    expect(b).toBe(a)
  })
})
