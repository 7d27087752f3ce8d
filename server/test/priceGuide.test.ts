import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Db } from '../src/db'
import { COPY_KEEP_MS, comparablesSettled, type Question } from '../src/repositories/comparables'
import { guideFromCopy, guideFromDatabase, priceGuide, rankOf } from '../src/repositories/priceGuide'
import { decide } from '../src/repositories/moderation'
import { offersChanged } from '../src/repositories/offerSearch'
import { CLOSED, SOLD, setOfferStatus } from '../src/repositories/personal'
import { insertOffer } from '../src/repositories/publish'
import { openService, type TestService } from './helpers'
import { newOffer, offerRow } from './offerRow'
import { addCatalogue } from './catalogue'

/** A service with a category and brands of the fixture's own (so the seeded offers stay out), and a seller. */
async function fixtureMarket(cate: number, brands: number[]) {
  const s = await openService()
  const db = s.db
  await addCatalogue(
    db,
    [{ id: cate, name: '测试机', is_hot: 0, sort: 99 }],
    brands.map((id) => ({ id, name: `测试牌${id}`, initial: 'C', sort: 99 })),
  )
  const seller = (
    await db.selectFrom('users').select('id').where('mobile', '=', '13800000002').executeTakeFirstOrThrow()
  ).id
  return { s, db, seller }
}

describe('the nearest rank', () => {
  it.each<[number, number, number]>([
    [5, 25, 2],
    [5, 75, 4],
    [6, 25, 2],
    [6, 75, 5],
    [8, 25, 2],
    [8, 75, 6],
    [11, 75, 9],
    [1, 25, 1],
  ])('of %d values, the %dth percentile is the %dth', (n, p, rank) => {
    expect(rankOf(n, p)).toBe(rank)
  })
})

describe('the comparable offers', () => {
  let s: TestService
  let db: Db
  let subject: number
  let seller: number

  // Category 90 and brand 91 are the fixture's own, so the seeded offers stay out.
  const base = { cate_id: 90, brand_id: 91, area_id: 1, make_time: '2019', run_time: '2000', weight: '' }
  const add = async (fields: Partial<typeof base> & { price: string; title?: string }, status = 1) =>
    (
      await db
        .insertInto('products')
        .values(offerRow({ ...base, title: 'x', created_at: 1, status, user_id: seller, ...fields }))
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id

  beforeAll(async () => {
    ;({ s, db, seller } = await fixtureMarket(90, [91]))
    subject = await add({ price: '99' })
    // Comparable: same category and brand, a year within two, hours within 40 %.
    for (const [price, make_time, run_time] of [
      ['10', '2017', '1200'],
      ['20', '2021', '2800'],
      ['30', '2019', '2000'],
      ['40', '2018', '1500'],
    ])
      await add({ price, make_time, run_time })
    // Not comparable: another brand, no brand, years or hours too far, unstated, no price, unlisted.
    await add({ price: '500', brand_id: 92 })
    await add({ price: '500', make_time: '2016' })
    await add({ price: '500', run_time: '2801' })
    await add({ price: '500', run_time: '' })
    await add({ price: '500', make_time: '' })
    await add({ price: '面议' })
    await add({ price: '500' }, 0)
    await add({ price: '500', cate_id: 20 })
  })
  afterAll(() => s.close())

  const detail = async () => {
    const answer = await s.post('index/productDetail', { product_id: subject })
    if (answer.code !== 1) throw new Error(answer.msg)
    return answer.data
  }

  it('has no guide with four comparable offers, and one once a fifth is listed, the offer itself left out', async () => {
    expect(await detail()).not.toHaveProperty('price_guide')
    const fifth = await add({ price: '50' }, 0)
    expect((await decide(db, { id: 1, name: '审核员' }, 'approve', 'offer', fifth)).done).toBe(true)
    // 10 20 30 40 50: ranks 2 and 4 (99, the offer's own price, is not among them).
    expect((await detail()).price_guide).toEqual({ low: 20, high: 40, count: 5 })
  })

  // The cases below build on the fifth offer listed above.
  it('drops a criterion the offer does not state', async () => {
    const guide = await priceGuide(db, { cate_id: 90, brand_id: null, make_time: '', run_time: '' })
    // Every listed priced offer of the category: 10 20 30 40 50 99 and the five at 500 with brand 91 or 92.
    expect(guide).toEqual({ low: 30, high: 500, count: 11 })
  })

  it('ranks unsorted prices and rounds to a tenth of 万', async () => {
    for (const price of ['19.99', '12.36', '18.04', '12.34', '15.55'])
      await add({ price, cate_id: 93, brand_id: 94 })
    expect(await priceGuide(db, { cate_id: 93, brand_id: 94, make_time: '2019', run_time: '' })).toEqual({
      low: 12.4,
      high: 18,
      count: 5,
    })
  })

  it('follows an offer sold through the service', async () => {
    const token = await s.signIn('13800000002')
    const sold = (
      await db
        .selectFrom('products')
        .select('id')
        .where('cate_id', '=', 90)
        .where('price', '=', '40')
        .executeTakeFirstOrThrow()
    ).id
    expect(await setOfferStatus(db, seller, sold, SOLD)).toBe('changed')
    expect((await detail()).price_guide).toBeUndefined()
    const sell = await s.post(
      'index/priceGuide',
      { cate_id: 90, brand_id: 91, make_time: '2019', run_time: '2000' },
      token,
    )
    // The sell form has no offer of its own to leave out: 10 20 30 50 99.
    expect(sell.data).toEqual({ price_guide: { low: 20, high: 50, count: 5 } })
    expect((await s.post('index/priceGuide', { cate_id: '' })).data).toEqual({})
  })
})

describe('the copy of the comparable figures in memory', () => {
  let s: TestService
  let db: Db
  let seller: number
  const listedIds: number[] = []
  const pendingIds: number[] = []

  // Category 95 with brands 96 and 97 (and offers of no brand): the fixture's own.
  beforeAll(async () => {
    ;({ s, db, seller } = await fixtureMarket(95, [96, 97]))
    // Years and hours around the questions' own, their limits exactly, and what the guide cannot
    // compare: no year, a year written otherwise, no hours, no price.
    const years = ['2017', '2018', '2019', '2020', '2021', '2016', '2022', '', ' 2019', '2019年']
    const hours = ['2000', '1200', '2800', '1199', '2801', '', '3000', '5000', '7000', '2500']
    const prices = ['10', '12.34', '25', '38.5', '47', '60', '88.8', '面议', '120', '15']
    for (let n = 0; n < 240; n++) {
      const status = n % 11 === 0 ? 0 : 1
      const row = offerRow({
        cate_id: 95,
        brand_id: [96, 97, null][n % 3] ?? null,
        area_id: 1,
        title: `测试机${n}`,
        make_time: years[(n * 7) % years.length] as string,
        run_time: hours[(n * 3 + Math.floor(n / 10)) % hours.length] as string,
        price: prices[(n * 13 + Math.floor(n / 7)) % prices.length] as string,
        weight: '',
        created_at: 1,
        user_id: seller,
        status,
      })
      const { id } = await db.insertInto('products').values(row).returning('id').executeTakeFirstOrThrow()
      ;(status === 1 ? listedIds : pendingIds).push(id)
    }
  })
  afterEach(() => vi.useRealTimers())
  afterAll(() => s.close())

  // Every brand, year and hours stated or not, with and without an offer of the fixture left out.
  const questions: Question[] = []
  beforeAll(() => {
    for (const brand_id of [96, 97, null])
      for (const year of [2019, 2016, null])
        for (const hours of [2000, 5000, null])
          for (const except of [undefined, listedIds[4]])
            questions.push({
              cate_id: 95,
              brand_id,
              year,
              hours,
              except,
            })
  })

  /** Every question answered from the copy and from the database, after the copy is read. */
  const bothWays = async () => {
    await priceGuide(db, { cate_id: 95, brand_id: null, make_time: '', run_time: '' })
    await comparablesSettled(db)
    const answers = []
    for (const question of questions) {
      const copied = guideFromCopy(db, question)
      expect(copied, JSON.stringify(question)).not.toBeUndefined()
      answers.push({ question, copied, read: await guideFromDatabase(db, question) })
    }
    return answers
  }
  const expectAgreement = (answers: Awaited<ReturnType<typeof bothWays>>) => {
    for (const { question, copied, read } of answers) expect(copied, JSON.stringify(question)).toEqual(read)
    // The fixture gives guides to most questions, so an empty copy could not agree.
    expect(answers.filter((answer) => answer.read !== null).length).toBeGreaterThan(30)
  }

  it('answers every question as the database does, and follows each kind of change the service makes', async () => {
    const first = await bothWays()
    expectAgreement(first)

    const [sold, closed, takenDown, changedByHand] = listedIds
    expect(await setOfferStatus(db, seller, sold as number, SOLD)).toBe('changed')
    expect(await setOfferStatus(db, seller, closed as number, CLOSED)).toBe('changed')
    expect(
      (await decide(db, { id: 1, name: '审核员' }, 'takedown', 'offer', takenDown as number, '测试')).done,
    ).toBe(true)
    expect(
      (await decide(db, { id: 1, name: '审核员' }, 'approve', 'offer', pendingIds[0] as number)).done,
    ).toBe(true)
    for (const price of ['30', '31', '32'])
      await insertOffer(
        db,
        newOffer({ user_id: seller, cate_id: 95, brand_id: 96, title: '新上架', run_time: '2000', price }),
        true,
      )
    // A change made elsewhere and announced by naming the offer (as another process's is not).
    await db
      .updateTable('products')
      .set({ price: '999', price_value: 999 })
      .where('id', '=', changedByHand as number)
      .execute()
    offersChanged(db, [changedByHand as number])
    // Until the changes are applied the copy does not answer: the database does.
    expect(guideFromCopy(db, questions[0] as Question)).toBeUndefined()
    const after = await bothWays()
    expectAgreement(after)
    expect(after.map((answer) => answer.copied)).not.toEqual(first.map((answer) => answer.copied))
  })

  it('holds under a burst of changes and guides asked in parallel', async () => {
    // The category is read again while the changes come.
    offersChanged(db, 'all')
    const guides = () =>
      questions.map((question) =>
        priceGuide(db, {
          cate_id: 95,
          brand_id: question.brand_id,
          make_time: String(question.year ?? ''),
          run_time: String(question.hours ?? ''),
        }),
      )
    await Promise.all([
      ...listedIds.slice(10, 40).map((id, n) => setOfferStatus(db, seller, id, n % 2 ? SOLD : CLOSED)),
      ...guides(),
      ...pendingIds.slice(1, 6).map((id) => decide(db, { id: 1, name: '审核员' }, 'approve', 'offer', id)),
      ...guides(),
    ])
    expectAgreement(await bothWays())
  })

  it('sees a change nobody announced once a minute has passed', async () => {
    const question = { ...(questions[0] as Question), except: undefined }
    await bothWays()
    const before = guideFromCopy(db, question)
    expect(before).not.toBeNull()
    await db
      .updateTable('products')
      .set({ status: 0 })
      .where('cate_id', '=', 95)
      .where('brand_id', '=', 96)
      .execute()
    expect(await guideFromDatabase(db, question)).toBeNull()
    // Not seen within the minute ...
    expect(guideFromCopy(db, question)).toEqual(before)
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + COPY_KEEP_MS })
    // ... then the copy answers while it reads the category again, and from what it read after.
    expect(guideFromCopy(db, question)).toEqual(before)
    await comparablesSettled(db)
    expect(guideFromCopy(db, question)).toBeNull()
  })
})
