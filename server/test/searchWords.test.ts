import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import { migrations } from '../src/db/migrations'
import { nowSeconds } from '../src/db/schema'
import { searchJobs, insertJob, type JobContent } from '../src/repositories/jobs'
import { searchOffers, type OfferFilter } from '../src/repositories/offerSearch'
import { setOfferStatus, CLOSED, SOLD } from '../src/repositories/personal'
import { approveOffers, insertOffer, type NewOffer } from '../src/repositories/publish'
import { jobWords, offerWords, readVocabulary, searchWords, termsOf } from '../src/search/words'
import { aUser } from './userRow'
import { openTestDatabase, type TestDatabase } from './engine'
import { newOffer, offerRow } from './offerRow'
import { addCatalogue } from './catalogue'

const categories = [
  { id: 20, name: '挖掘机' },
  { id: 21, name: '装载机' },
  { id: 24, name: '汽车吊' },
  { id: 25, name: '叉车' },
  { id: 31, name: '履带吊' },
  { id: 34, name: '随车吊' },
]
const brands = [
  { id: 1, name: '三一' },
  { id: 2, name: '徐工' },
  { id: 4, name: '卡特彼勒' },
  { id: 5, name: '小松' },
]

const market = (db: Db) => addCatalogue(db, categories, brands)

// Ids follow age: a higher id is newer. 9 waits for review and 10 is sold: neither is ever found.
const offers = [
  [1, 20, 1, '三一SY215C 挖掘机 2019年', 'SY215C', '车况好，随时看车'],
  [2, 20, 2, '徐工XE215DA 挖掘机', 'XE215DA', '比三一的油耗低，液压无渗漏'],
  [3, 21, 1, '三一SYL956H 装载机', 'SYL956H', ''],
  [4, 24, 2, '徐工XCT25L5 汽车吊', 'XCT25L5', ''],
  [5, 31, 2, '徐工XGC55 履带吊', 'XGC55', ''],
  [6, 34, 2, '徐工SQ8SK3Q 随车吊', 'SQ8SK3Q', ''],
  [7, 20, 4, '卡特彼勒320GC 挖掘机', '320GC', ''],
  [8, 20, 5, '小松PC200-8 挖掘机', 'PC200-8', '原版原漆，小时数真实'],
  [9, 20, 1, '三一SY75C 挖掘机 待审核', 'SY75C', ''],
  [10, 20, 1, '三一SY215C 挖掘机 已卖', 'SY215C', ''],
] as const

const excavators = [8, 7, 2, 1]

// Every case runs on both engines (the suite runs once on each): what it must find, in order,
// and so what it must not.
const cases: [string, string, number[]][] = [
  ['a category by its name', '挖掘机', excavators],
  ['a category by what operators call it', '挖机', excavators],
  ['… and its other names', '勾机', excavators],
  ['… any of them', '钩机', excavators],
  ['a loader as 铲车', '铲车', [3]],
  ['吊车: cranes of every kind', '吊车', [6, 5, 4]],
  ['a brand', '三一', [3, 1]],
  ['a brand by its company name', '三一重工', [3, 1]],
  ['a brand by its Latin name, any case', 'sany', [3, 1]],
  ['CAT is Caterpillar', 'CAT', [7]],
  ['卡特 is Caterpillar', '卡特', [7]],
  ['XCMG is 徐工', 'XCMG', [6, 5, 4, 2]],
  ['a brand and a category', '三一 挖机', [1]],
  ['… typed as one word', '三一挖机', [1]],
  ['a brand and a category that holds several', '徐工 吊车', [6, 5, 4]],
  ['Latin brand and category names', 'xcmg crane', [5, 4]],
  ['a model code', 'SY215C', [1]],
  ['a model code in lower case', 'sy215c', [1]],
  ['a model code with a dash', 'SY-215C', [1]],
  ['a model code with a space', 'sy 215c', [1]],
  ['a model code in full-width letters', 'ＳＹ２１５Ｃ', [1]],
  ['the start of a model code', 'SY215', [1]],
  ['a model code with its dash dropped', 'pc2008', [8]],
  ['a model code with a dot', 'PC200.8', [8]],
  ['a brand run into a model code', 'CAT320', [7]],
  ['a brand and a model code', '三一 SYL956H', [3]],
  ['a brand and another brand’s model code', '小松 SY215C', []],
  ['words of the description', '原版', [8]],
  ['one character', '漆', [8]],
  ['a brand and words of the description', '小松 原版', [8]],
  ['a brand named in another brand’s description is not that brand', '三一 油耗', []],
  ['every word must match', '原版 油耗', []],
  ['a word no offer holds', '推土', []],
  ['an offer waiting for review or sold is never found', 'SY75C', []],
]

// Nothing in a keyword is syntax; a keyword without words finds nothing, and no error.
const badInput: [string, string, number[]][] = [
  ['punctuation only', '！？。，、', []],
  ['a quote', '"', []],
  ['a star', '*', []],
  ['a percent sign', '%', []],
  ['an underscore', '_', []],
  ['a backslash', '\\', []],
  ['control characters', '\u0000\u0007\u001b', []],
  ['a control character parts words', '挖\u0000机', excavators],
  ['a control character between words', '挖机\u0000小松', [8]],
  ['quotes around words', '"挖机"', excavators],
  ['AND between words, a word itself', '挖机 AND 小松', []],
  ['NEAR(', 'NEAR(挖机', []],
  ['a star after a word', '原*', [8]],
  ['only its first 64 characters count', `挖机${' '.repeat(62)}小松`, excavators],
  ['only its first 8 words count', `${'挖机 '.repeat(8)}小松`, excavators],
]

/** A user to own what a test writes; their id. */
let test: TestDatabase
let db: Db

beforeAll(async () => {
  test = await openTestDatabase()
  db = test.db
  await market(db)
  await db
    .insertInto('products')
    .values(
      offers.map(([id, cate_id, brand_id, title, code, intro]) =>
        offerRow({
          id,
          cate_id,
          brand_id,
          area_id: 1,
          title,
          code,
          intro,
          price: '10',
          weight: '',
          run_time: '',
          created_at: 1000 + id,
          status: id === 9 ? 0 : id === 10 ? SOLD : 1,
        }),
      ),
    )
    .execute()
})
afterAll(() => test.drop())

const ids = async (filter: OfferFilter, page = 1, size = 20) =>
  (await searchOffers(db, filter, page, size)).rows.map((row) => row.id)

describe('the keyword', () => {
  it.each([...cases, ...badInput])('%s: "%s"', async (_case, keyword, expected) => {
    const { rows, total } = await searchOffers(db, { keyword }, 1, 20)
    expect([rows.map((row) => row.id), total]).toEqual([expected, expected.length])
  })

  it('pages a keyword’s matches and counts them all, alone and with other filters', async () => {
    const pages = async (filter: OfferFilter) => {
      const found: number[][] = []
      for (let page = 1; page <= 3; page++) found.push(await ids(filter, page, 2))
      return [found, (await searchOffers(db, filter, 1, 2)).total]
    }
    expect(await pages({ keyword: '徐工' })).toEqual([[[6, 5], [4, 2], []], 4])
    expect(await pages({ keyword: '挖掘' })).toEqual([[[8, 7], [2, 1], []], 4])
    expect(await pages({ keyword: '挖掘', brand_id: 2 })).toEqual([[[2], [], []], 1])
    expect(await pages({ keyword: 'x', cate_id: 24 })).toEqual([[[4], [], []], 1])
    expect(await pages({ keyword: 'x', brand_id: 2 })).toEqual([[[5, 4], [2], []], 3])
  })
})

describe('the words of a keyword', () => {
  const names = { categories, brands }
  const vocabulary = readVocabulary({
    categories: { 挖掘机: ['挖机'] },
    brands: { 三一: ['SANY'] },
    words: [['司机', '机手']],
  })

  const brand = (text: string, ids: number[]) => ({ text, means: [{ kind: 'brand', ids }] })
  const category = (text: string, ids: number[]) => ({ text, means: [{ kind: 'category', ids }] })
  const text = (word: string, alternatives: string[][]) => ({
    text: word,
    means: [{ kind: 'text', alternatives }],
  })

  it.each<[string, unknown[], boolean?]>([
    ['三一挖机', [brand('三一', [1]), category('挖机', [20])]],
    [
      'SANY  sy-215c',
      [brand('SANY', [1]), { ...text('sy215c', [['sy215c']]), otherwise: [text('sy215c', [['sy215']])] }],
    ],
    ['挖机司机', [category('挖机', [20]), text('司机', [['司机'], ['机手']])]],
    ['液压油', [text('液压油', [['液压油']])]],
    ['发动机液压系统', [text('发动机液压系统', [['发动机液', '液压系统']])]],
    ['小松 PC 200', [brand('小松', [5]), text('PC200', [['pc200']])]],
    ['!!!', [], true],
  ])('"%s"', (keyword, words, blank = false) => {
    expect(searchWords(keyword, vocabulary, names)).toEqual({ words, blank })
  })

  it('are found in the texts they were cut from', () => {
    const terms = termsOf(['小松PC200-8 挖掘机'], ['SY 215C'])
    expect(terms).toEqual(
      expect.arrayContaining(['小', '小松', 'pc2008', 'pc', '挖掘', '掘机', 'sy215c', 's']),
    )
    expect(terms).not.toContain('松p')
  })

  it.each([
    ['not an object', 'x'],
    ['a category whose aliases are not a list', { categories: { 挖掘机: '挖机' } }],
    ['a synonym group that is not a list', { words: ['司机'] }],
  ])('refuses a vocabulary that is %s', (_case, data) => {
    expect(() => readVocabulary(data)).toThrow(/vocabulary/)
  })
})

describe('the index', () => {
  const stored = (d: Db) =>
    d.selectFrom('offer_terms').select(['term', 'created_at', 'id']).orderBy('term').orderBy('id').execute()
  // What the index must hold: every term of every listed offer's texts.
  const rebuilt = async (d: Db) => {
    const rows = await d
      .selectFrom('products')
      .select(['id', 'title', 'intro', 'code', 'words', 'status', 'created_at'])
      .execute()
    for (const row of rows) expect(JSON.parse(row.words)).toEqual(JSON.parse(offerWords(row).words))
    return rows
      .filter((row) => row.status === 1)
      .flatMap((row) =>
        (JSON.parse(row.words) as string[]).map((term) => ({ term, created_at: row.created_at, id: row.id })),
      )
      .sort((a, b) => (a.term < b.term ? -1 : a.term > b.term ? 1 : a.id - b.id))
  }

  it('follows a burst of parallel writes as a rebuild from the rows would hold it', async () => {
    const own = await openTestDatabase()
    try {
      const d = own.db
      await market(d)
      const userId = await aUser(d, '13700000001')
      const offer = (n: number): NewOffer =>
        newOffer({
          user_id: userId,
          cate_id: n % 2 ? 20 : 21,
          brand_id: n % 3 === 0 ? 2 : 1,
          title: `三一SY${n}C 挖掘机 第${n}台`,
          code: `SY${n}C`,
          price: '10',
          intro: n % 3 ? '原版原漆' : '',
        })
      const first = await Promise.all(
        Array.from({ length: 30 }, (_, n) => insertOffer(d, offer(n), n % 2 === 0)),
      )
      await Promise.all([
        approveOffers(
          d,
          first.filter((_, n) => n % 4 === 1),
        ),
        ...first.filter((_, n) => n % 6 === 0).map((id) => setOfferStatus(d, userId, id, SOLD)),
        ...first.filter((_, n) => n % 5 === 2).map((id) => setOfferStatus(d, userId, id, CLOSED)),
        ...Array.from({ length: 10 }, (_, n) => insertOffer(d, offer(100 + n), true)),
      ])
      const index = await stored(d)
      expect(index.length).toBeGreaterThan(0)
      expect(index).toEqual(await rebuilt(d))
      // And the answers follow it.
      const count = (cate?: number, brand?: number) =>
        d
          .selectFrom('products')
          .select('id')
          .where('status', '=', 1)
          .$if(cate !== undefined, (q) => q.where('cate_id', '=', cate as number))
          .$if(brand !== undefined, (q) => q.where('brand_id', '=', brand as number))
          .execute()
          .then((rows) => rows.length)
      expect((await searchOffers(d, { keyword: '挖掘' }, 1, 100)).total).toBe(await count())
      expect((await searchOffers(d, { keyword: '三一 挖机 SY' }, 1, 100)).total).toBe(await count(20, 1))
    } finally {
      await own.drop()
    }
  })

  it('is cut anew by its migration over the terms cut before, and the index follows', async () => {
    const fresh = await openTestDatabase({ migrated: false })
    try {
      const old = fresh.db
      const migrator = new Migrator({ db: old, provider: { getMigrations: async () => migrations } })
      await migrator.migrateTo('0035_saved_searches')
      await market(old)
      // As the offers of that time were written: traditional characters kept, no number inside a
      // code a term, every beginning of a year.
      const before = [
        {
          title: '三一SY215C 挖掘機 2019年',
          code: 'SY215C',
          words: ['三一', 'sy215c', '挖掘', '掘機', '2019', '201'],
        },
        { title: '日立ZX200-5A 挖掘机', code: 'ZX200-5A', words: ['日立', 'zx2005a', '挖掘', '掘机'] },
      ]
      for (const [n, { words, ...row }] of before.entries())
        await old
          .withTables<{ products: Record<string, unknown> }>()
          .insertInto('products')
          .values({
            ...row,
            words: JSON.stringify(words),
            intro: '車況好',
            cate_id: 20,
            brand_id: 1,
            area_id: 1,
            region: '',
            price: '',
            weight: '',
            run_time: '',
            status: 1,
            created_at: 10 + n,
          })
          .execute()
      await migrator.migrateToLatest()
      expect(await stored(old)).toEqual(await rebuilt(old))
      const found = async (keyword: string) =>
        (await searchOffers(old, { keyword }, 1, 20)).rows.map((row) => row.id)
      expect([await found('215'), await found('5a'), await found('车况好'), await found('201')]).toEqual([
        [1],
        [2],
        [2, 1],
        [],
      ])
    } finally {
      await fresh.drop()
    }
  })

  it('is built by the migration for the offers and postings already there', async () => {
    const fresh = await openTestDatabase({ migrated: false })
    try {
      const old = fresh.db
      const migrator = new Migrator({ db: old, provider: { getMigrations: async () => migrations } })
      await migrator.migrateTo('0016_listing_walk')
      await market(old)
      const loose = old.withTables<{ products: Record<string, unknown>; jobs: Record<string, unknown> }>()
      const texts = [
        { title: '小松PC200-8 挖掘机', intro: '原版原漆', code: 'PC200-8', status: 1 },
        { title: '三一SY215C 挖掘机', intro: '', code: 'SY 215C', status: 0 },
      ]
      for (const [n, row] of texts.entries())
        await loose
          .insertInto('products')
          .values({
            ...row,
            cate_id: 20,
            brand_id: 5 - n * 4,
            area_id: 1,
            region: '',
            price: '',
            weight: '',
            run_time: '',
            created_at: 10 + n,
          })
          .execute()
      const now = nowSeconds()
      const userId = await aUser(old, '13700000002')
      const job = { title: '招挖机司机', detail: '长期', company_name: '李记土方', pro_code: 'PC200' }
      await loose
        .insertInto('jobs')
        .values({
          ...job,
          user_id: userId,
          cate_id: 20,
          area_id: 1,
          city_id: 1,
          region: '',
          work_year: 1,
          price: 0,
          num: 1,
          linkman: '',
          phone: '',
          imgs: '',
          status: 1,
          created_at: now,
          updated_at: now,
        })
        .execute()
      await migrator.migrateToLatest()
      expect(await stored(old)).toEqual(await rebuilt(old))
      expect((await old.selectFrom('jobs').select('words').executeTakeFirstOrThrow()).words).toBe(
        jobWords(job).words,
      )
      expect((await searchOffers(old, { keyword: '小松 原版' }, 1, 20)).rows.map((r) => r.id)).toEqual([1])
      await old.updateTable('products').set({ status: 1 }).where('id', '=', 2).execute()
      expect((await searchOffers(old, { keyword: 'sy215c' }, 1, 20)).rows.map((r) => r.id)).toEqual([2])
      expect((await searchJobs(old, { keyword: '挖机司机' }, 1, 20)).total).toBe(1)
    } finally {
      await fresh.drop()
    }
  })
})

describe('the job list’s keyword', () => {
  let jobs: TestDatabase

  beforeAll(async () => {
    jobs = await openTestDatabase()
    await market(jobs.db)
    await jobs.db
      .insertInto('regions')
      .values([
        { id: 41, pid: 0, level: 1, name: '河南省', sort: 0 },
        { id: 4101, pid: 41, level: 2, name: '郑州市', sort: 0 },
        { id: 410105, pid: 4101, level: 3, name: '金水区', sort: 0 },
      ])
      .execute()
    const userId = await aUser(jobs.db, '13700000003')
    const job = (
      title: string,
      cate_id: number,
      brand_id: number | null,
      detail = '',
      [area_id, city_id] = [1, 1],
    ): JobContent => ({
      title,
      cate_id,
      brand_id,
      pro_code: '',
      area_id,
      city_id,
      region: '',
      work_year: '1',
      price: 0,
      num: 1,
      company_name: '李记土方',
      linkman: '',
      phone: '',
      detail,
      imgs: '',
    })
    // Inserted in turn, so that the newest (the last) comes first.
    for (const posting of [
      job('招挖掘机司机', 20, 1),
      job('招聘机手', 20, null, '会开小松'),
      job('挖掘机维修工', 20, 2),
      job('招铲车司机', 21, null),
      job('日立挖机师傅', 20, null),
      job('叉车工 两班倒', 25, null),
      job('挖机操作员', 20, null, '', [410105, 4101]),
    ])
      await insertJob(jobs.db, userId, posting, true)
  })
  afterAll(() => jobs.drop())

  const operators = ['挖机操作员', '日立挖机师傅', '招聘机手', '招挖掘机司机']
  const all = [
    '挖机操作员',
    '叉车工 两班倒',
    '日立挖机师傅',
    '招铲车司机',
    '挖掘机维修工',
    '招聘机手',
    '招挖掘机司机',
  ]
  it.each<[string, string[]]>([
    ['挖机司机', operators],
    ['挖机师傅: every operator word', operators],
    ['挖機司機: traditional characters', operators],
    ['waji siji: pinyin', operators],
    ['司机', ['挖机操作员', '日立挖机师傅', '招铲车司机', '招聘机手', '招挖掘机司机']],
    ['叉车司机: …工 after the category', ['叉车工 两班倒']],
    ['叉车工: and the other way round', ['叉车工 两班倒']],
    ['三一 挖机', ['招挖掘机司机']],
    ['郑州挖机: a place is the posting’s region', ['挖机操作员']],
    ['二手: no condition', all],
    ['20吨 挖机: no weights here, so words', []],
    ['小松', []],
    ['李记', all],
    ['维修', ['挖掘机维修工']],
    ['"*', []],
  ])('"%s"', async (asked, expected) => {
    const keyword = asked.split(':')[0] as string
    const { rows, total } = await searchJobs(jobs.db, { keyword }, 1, 20)
    expect([rows.map((row) => row.title), total]).toEqual([expected, expected.length])
  })
})
