/*
 * Starts the service as separate processes and checks that limits, sessions, codes, payments and
 * stored rows hold across them. The first group keeps two instances running on one database for
 * its tests, acts through one, looks through the other, and reads the tables over a connection of
 * its own. The second kills an instance while it is writing and starts another on the same data.
 * The last runs one instance with two workers behind a single port.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PageOf } from '@contract/envelope'
import type { OfferSummary } from '@contract/market'
import type { Db } from '../src/db'
import { NOTIFY_PATH } from '../src/routes/pay'
import type { UploadPolicy } from '../src/security/obsPolicy'
import { fromXml, toXml, wxpaySign } from '../src/security/wxpay'
import { loadSettings } from '../src/settings'
import { freshDataSettings, type FreshData } from './engine'
import { call, startInstance, startInstances, type Instance } from './instances'

// Real service processes over loopback on one database of the test engine: what one does, the
// others see, and what one acknowledged survives its sudden death.

const STARTING = 120_000
const PASSWORD = 'kelvaro123'
/**
 * Handed to the instances as an environment value, hence a string. It is short so that a kept page
 * expires well within the ten seconds the listing test is ready to wait.
 */
const KEEP_MS = '1500'

const userToken = (answer: { data: unknown }) =>
  (answer.data as { userinfo: { token: string } }).userinfo.token

describe('two instances on one database', () => {
  let data: FreshData
  let db: Db
  let a: Instance
  let b: Instance

  beforeAll(async () => {
    data = await freshDataSettings()
    // Both get the same settings, except that only the first approves posts by itself. Offers
    // meant to be listed without a review are therefore released through `a`.
    const env = { ...data.env, DEMO_PASSWORD: PASSWORD, LISTING_KEEP_MS: KEEP_MS }
    // Started together on an empty database: the schema is made and the demo rows seeded once.
    const [first, second] = await startInstances([{ ...env, AUTO_APPROVE: '1' }, env])
    if (!first || !second) throw new Error('two instances were asked for')
    a = first
    b = second
    db = data.open()
  }, STARTING)

  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed half way. The processes stop first, then this
    // test's own connection closes, and only then is the database dropped, so nothing is still
    // using it.
    await Promise.all([a?.stop(), b?.stop()])
    await db?.destroy()
    await data?.drop()
  }, STARTING)

  it('seeds the demo data once though both started on an empty database', async () => {
    // The pattern takes in the whole range of demo numbers, so an account seeded a second time
    // would show up as an extra entry.
    const accounts = await db
      .selectFrom('users')
      .select('mobile')
      .where('mobile', 'like', '1380000000%')
      .execute()
    expect(accounts.map((row) => row.mobile).sort()).toEqual(['13800000001', '13800000002'])
  })

  it('signs in on one with an account registered on the other', async () => {
    const mobile = '13912340001'
    expect(await a.api('sms/send', { mobile, event: 'register' })).toMatchObject({ code: 1 })
    // The sandbox's outbox is shared too: the code sent by one is read at the other.
    const peek = await call(b.origin, 'POST', '/sandbox/sms/peek', { mobile })
    const code = (JSON.parse(peek.body) as { data: { sms_code: string } }).data.sms_code
    expect(await a.api('user/register', { mobile, code, password: 'abc123' })).toMatchObject({ code: 1 })
    const signedIn = await b.api('user/login', { mobile, password: 'abc123' })
    expect(signedIn.code).toBe(1)
    // The session was opened on `b` and is used on `a`, so it cannot live in the memory of one
    // process.
    expect(await a.api('user/myMsgNum', {}, userToken(signedIn))).toMatchObject({ code: 1 })
  })

  it('holds a sign-in throttle reached on one at the other', async () => {
    // Uses the second demo account because the throttle stays in force afterwards. The tests below
    // sign in as 13800000001 and would fail if that one were locked.
    const mobile = '13800000002'
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () => a.api('user/login', { mobile, password: 'wrong-guess' })),
    )
    expect(guesses.every((guess) => guess.code === 0)).toBe(true)
    // The password is right this time, so the refusal can only come from the wrong guesses counted
    // on the other instance.
    const right = await b.api('user/login', { mobile, password: PASSWORD })
    expect(right).toMatchObject({ code: 0, msg: '尝试次数过多，请15分钟后再试' })
  })

  it('holds one member’s posting limit across both in a burst', async () => {
    const mobile = '13912340077'
    await a.api('sms/send', { mobile, event: 'register' })
    const peek = await call(b.origin, 'POST', '/sandbox/sms/peek', { mobile })
    const code = (JSON.parse(peek.body) as { data: { sms_code: string } }).data.sms_code
    const token = userToken(await b.api('user/register', { mobile, code, password: 'abc123' }))
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? a : b).api('mkt/topicAdd', { detail: `两处同时发${i}`, imgs: [] }, token),
      ),
    )
    expect(answers.filter((answer) => answer.code === 1)).toHaveLength(10)
    expect(answers.filter((answer) => answer.msg === '操作太频繁，请稍后再试')).toHaveLength(30)
  })

  it('lists an offer approved through one at the other once its kept pages expire', async () => {
    const listed = async (instance: Instance) => {
      const page = await instance.api('index/productList', { page: 1, paginate: 20 })
      return (page.data as PageOf<OfferSummary>).data.map((offer) => offer.id)
    }
    // Makes `b` keep a page from before the offer exists. Without this call the poll below might
    // find the offer on a page built afresh, and the expiry would not be tested.
    const before = await listed(b)
    const token = userToken(await a.api('user/login', { mobile: '13800000001', password: PASSWORD }))
    const offerId = await releaseOffer(a, db, token)
    expect(before).not.toContain(offerId)
    // Its own change shows at once on the instance that made it ...
    expect(await listed(a)).toContain(offerId)
    // ... and at the other one as soon as the page it keeps is older than LISTING_KEEP_MS.
    await expect.poll(() => listed(b), { timeout: 10_000, interval: 200 }).toContain(offerId)
  })

  it('credits a payment once when its notification reaches both', async () => {
    // Signed in on one instance and ordered on the other, so the order already depends on shared
    // state before the notification arrives.
    const token = userToken(await b.api('user/login', { mobile: '13800000001', password: PASSWORD }))
    const ordered = await a.api('mkt/payPhone', { pay_method: 'wechat_app' }, token)
    const { prepayid } = (ordered.data as { pay_info: { prepayid: string } }).pay_info
    const row = await db
      .selectFrom('orders')
      .selectAll()
      .where('prepay_id', '=', prepayid)
      .executeTakeFirstOrThrow()
    // The default settings supply the merchant's ids and key. The instances must be running with
    // the same ones, or they would not accept the signature.
    const { wxpay } = loadSettings({})
    // The order number and amount come from the stored row, so the notification matches the order.
    // The signature is worked out over these fields and added afterwards, as it cannot cover
    // itself.
    const fields = {
      appid: wxpay.appId,
      mch_id: wxpay.mchId,
      nonce_str: 'n0nce',
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      out_trade_no: row.out_trade_no,
      total_fee: String(row.amount),
      transaction_id: '4200000077',
    }
    const xml = toXml({ ...fields, sign: wxpaySign(fields, wxpay.key.current) })
    // Four copies at the same time, two to each instance, so they compete both within one process
    // and between the two.
    const delivered = await Promise.all(
      [a, b, a, b].map((instance) =>
        call(instance.origin, 'POST', NOTIFY_PATH, xml, { 'content-type': 'text/xml' }),
      ),
    )
    // The repeats are answered with success as well: a payment service goes on sending a
    // notification until it gets that answer.
    expect(delivered.map((answer) => fromXml(answer.body)?.return_code)).toEqual(Array(4).fill('SUCCESS'))
    const config = await a.api('mkt/getPayConfig', { field: 'phone' }, token)
    // Equal to one order's quantity. Crediting each copy would give four times as much.
    expect(config.data).toMatchObject({ user_phone_num: row.quantity })
  })
})

/** Uploads a photo through the instance's bucket and releases an offer with it; the offer's id. */
async function releaseOffer(instance: Instance, db: Db, token: string): Promise<number> {
  const hex = randomBytes(16).toString('hex')
  // Shapes the random digits like a version 4 UUID: the thirteenth digit is replaced by 4 and the
  // seventeenth by b.
  const name = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-b${hex.slice(17, 20)}-${hex.slice(20, 32)}.jpg`
  const policyAnswer = await call(
    instance.origin,
    'POST',
    '/addons/hwobs/index/uploadParams',
    { name },
    { token },
  )
  const policy = (JSON.parse(policyAnswer.body) as { data: UploadPolicy }).data
  const boundary = `kelvaro${randomBytes(6).toString('hex')}`
  // The policy's fields come before the file in the form, each exactly as the service issued it.
  const parts = (['key', 'AccessKeyId', 'policy', 'signature'] as const).map(
    (field) => `--${boundary}\r\ncontent-disposition: form-data; name="${field}"\r\n\r\n${policy[field]}\r\n`,
  )
  // The file is 256 letters x, not a real picture; the upload only has to be stored for its path
  // to be usable in the offer.
  const form = `${parts.join('')}--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="f.jpg"\r\n\r\n${'x'.repeat(256)}\r\n--${boundary}--\r\n`
  const put = await call(instance.origin, 'POST', '/obs/', form, {
    'content-type': `multipart/form-data; boundary=${boundary}`,
  })
  expect(put.status).toBe(204)
  // Looks up a brand that belongs to category 20, so the offer's brand and category fit together
  // whatever ids the seed gave.
  const brand = await db
    .selectFrom('brand_categories')
    .select('brand_id')
    .where('cate_id', '=', 20)
    .executeTakeFirstOrThrow()
  const released = await instance.api(
    'mkt/release',
    {
      cate_id: 20,
      brand_id: brand.brand_id,
      area_id: 110108,
      code: `KV${hex.slice(0, 4)}`,
      weight: '21',
      make_time: '2019',
      run_time: '5600',
      price: '38.5',
      phone: '13912345678',
      intro: '两个实例之间的测试设备',
      imgs: [`/${policy.key}`],
      video_url: '',
      cc: '',
      bc: '',
      fl: '',
      power: '',
    },
    token,
  )
  expect(released).toMatchObject({ code: 1 })
  // The id is looked up by the intro text, which serves as a marker; the newest row wins should
  // there be several.
  const offer = await db
    .selectFrom('products')
    .select('id')
    .where('intro', '=', '两个实例之间的测试设备')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return offer.id
}

describe('a service killed during a burst of writes', () => {
  let data: FreshData

  beforeAll(async () => {
    data = await freshDataSettings()
  })
  afterAll(() => data?.drop())

  it(
    'loses none it acknowledged',
    async () => {
      const first = await startInstance(data.env)
      const acknowledged: string[] = []
      let sent = 0
      // Holds the promise of the kill once it is under way. It also tells the writers to stop and
      // lets the end of the test wait for the same kill.
      let killed: Promise<void> | null = null
      // Sixteen of these loops share the counter, the list and the kill. The number is taken
      // before the first await, so no two writers send the same remarks.
      const writer = async () => {
        while (sent < 400 && !killed) {
          const remarks = `burst-${sent++}`
          // A request cut off by the kill becomes null and is not counted as acknowledged, so it
          // may or may not have been stored.
          const answer = await call(first.origin, 'POST', '/index/index/message', {
            name: '压测',
            phone: '13912345678',
            price: '10',
            remarks,
          }).catch(() => null)
          if (answer && (JSON.parse(answer.body) as { code: number }).code === 1) acknowledged.push(remarks)
          // Mid-burst, with writes in flight on every connection.
          if (acknowledged.length >= 80) killed ??= first.kill()
        }
      }
      await Promise.all(Array.from({ length: 16 }, writer))
      // Killed mid-burst; or, had the burst ended first, now, so no process outlives the test.
      await (killed ?? first.kill())
      // Confirms that the process died at once and had no chance to finish its writes in an
      // orderly shutdown.
      expect(first.process.signalCode).toBe('SIGKILL')
      expect(acknowledged.length).toBeGreaterThanOrEqual(80)

      // A new instance opens the same data before the rows are read, so the check covers what a
      // restart after the crash finds.
      const second = await startInstance(data.env)
      const db = data.open()
      try {
        const stored = await db
          .selectFrom('messages')
          .select('remarks')
          .where('remarks', 'like', 'burst-%')
          .execute()
        const kept = new Set(stored.map((row) => row.remarks))
        // Checked in one direction only. A row may be stored without having been acknowledged,
        // when the process dies between the write and the answer, but an acknowledged one must not
        // be missing.
        expect(acknowledged.filter((remarks) => !kept.has(remarks))).toEqual([])
      } finally {
        await db.destroy()
        await second.stop()
      }
    },
    STARTING,
  )
})

describe('several workers on one port', () => {
  it(
    'seed the demo data once, videos too, hold one limit between them and all close on SIGTERM',
    async () => {
      const data = await freshDataSettings()
      const service = await startInstance({ ...data.env, WORKERS: '2' })
      try {
        // Each booking on a connection of its own, spread over the workers.
        const burst = await Promise.all(
          Array.from({ length: 24 }, () =>
            call(service.origin, 'POST', '/api/mkt/subscribe', { region: '', phone: '13912345678' }),
          ),
        )
        const codes = burst.map((answer) => (JSON.parse(answer.body) as { code: number }).code)
        // With two workers counting separately, up to 20 of the 24 could pass; exactly 10 shows
        // that they share one count.
        expect(codes.filter((code) => code === 1)).toHaveLength(10)
        // The primary seeded the demo data whole, its videos too.
        const videos = await call(service.origin, 'POST', '/api/index/videoList', { region: '', page: 1 })
        expect((JSON.parse(videos.body) as { data: { data: unknown[] } }).data.data.length).toBeGreaterThan(0)
      } finally {
        // An exit code of 0 means that the primary and its workers shut down in order. This comes
        // before the drop, while the database they close is still there.
        expect(await service.stop()).toBe(0)
        await data.drop()
      }
    },
    STARTING,
  )
})
