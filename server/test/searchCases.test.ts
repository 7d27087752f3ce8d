/*
 * Fills one database with a small market and runs buyers' keywords against it without changing it
 * again. Most of the work is in the table of cases, each compared with the ids, the total and the
 * dropped words that listingPage answers. Further cases cover the keyword as echoed back, ranking
 * and paging when words are dropped, the stricter searchOffers, and the suggestions given when
 * nothing is found. The expected ids are worked out from the offers by hand, so changing an offer
 * can change many cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db'
import { listingPage, searchOffers, type OfferFilter } from '../src/repositories/offerSearch'
import { openTestDatabase, type TestDatabase } from './engine'
import { offerRow } from './offerRow'
import { addCatalogue } from './catalogue'

// The everyday words of a buyer of used machinery, held against a small market: each case says
// which offers the listing must show (in order) and so which it must not, and which words it names
// as dropped. Every case runs on both engines (the suite runs once on each).

const regions = [
  { id: 41, pid: 0, level: 1, name: '河南省', sort: 0 },
  { id: 4101, pid: 41, level: 2, name: '郑州市', sort: 0 },
  { id: 410105, pid: 4101, level: 3, name: '金水区', sort: 0 },
  { id: 11, pid: 0, level: 1, name: '北京市', sort: 1 },
  { id: 1101, pid: 11, level: 2, name: '北京市', sort: 0 },
  { id: 110108, pid: 1101, level: 3, name: '海淀区', sort: 0 },
  { id: 44, pid: 0, level: 1, name: '广东省', sort: 2 },
  { id: 4401, pid: 44, level: 2, name: '广州市', sort: 0 },
  { id: 440106, pid: 4401, level: 3, name: '天河区', sort: 0 },
  { id: 4403, pid: 44, level: 2, name: '深圳市', sort: 1 },
  { id: 440304, pid: 4403, level: 3, name: '福田区', sort: 0 },
]
/**
 * Offers are placed in districts, while most keywords name a city or a province. A match such as
 * 郑州 with 410105 therefore has to go through the parents, here 4101 and then 41.
 */
const ZHENGZHOU = 410105
const BEIJING = 110108
const GUANGZHOU = 440106
const SHENZHEN = 440304

/**
 * Two names contain 吊, which makes 吊车 a word of several categories. 履带吊 has no offer, so it must
 * not appear among the suggestions at the end.
 */
const categories = [
  { id: 20, name: '挖掘机' },
  { id: 21, name: '装载机' },
  { id: 24, name: '汽车吊' },
  { id: 25, name: '叉车' },
  { id: 27, name: '搅拌车' },
  { id: 31, name: '履带吊' },
]
/**
 * 福田 is also the beginning of the district name 福田区, which sets up the cases where a brand and a
 * place compete for the same word.
 */
const brands = [
  { id: 1, name: '三一' },
  { id: 2, name: '徐工' },
  { id: 3, name: '柳工' },
  { id: 4, name: '卡特彼勒' },
  { id: 5, name: '小松' },
  { id: 6, name: '日立' },
  { id: 7, name: '沃尔沃' },
  { id: 8, name: '神钢' },
  { id: 9, name: '福田' },
]

/**
 * Weight, price, hours and year are text, and an empty weight stands for none given, as with the
 * mixers. Such an offer must stay out of the tonnage cases. The optional last member is the
 * description, which the phrase cases search.
 */
type Offer = [
  id: number,
  cate: number,
  brand: number,
  title: string,
  code: string,
  area: number,
  weight: string,
  price: string,
  hours: string,
  year: string,
  intro?: string,
]
// Ids follow age: a higher id is newer. 90 waits for review and is never found.
const offers: Offer[] = [
  [
    1,
    20,
    1,
    '三一SY215C 挖掘机 2019年',
    'SY215C',
    ZHENGZHOU,
    '21.5',
    '35',
    '6000',
    '2019',
    '手续齐全，原版原漆',
  ],
  [
    2,
    20,
    1,
    '三一SY75C 挖掘机 2021年',
    'SY75C',
    BEIJING,
    '7.5',
    '18',
    '2500',
    '2021',
    '没有大修过，随时看车',
  ],
  [3, 20, 8, '神钢SK210LC-10 挖掘机', 'SK210LC-10', GUANGZHOU, '21', '40', '8000', '2017'],
  [4, 20, 7, '沃尔沃EC210D 挖掘机', 'EC210D', SHENZHEN, '21', '45', '4000', '2020', '車況好，發動機無渗漏'],
  [5, 20, 6, '日立ZX200-5A 挖掘机', 'ZX200-5A', ZHENGZHOU, '20', '30', '9000', '2015'],
  [6, 20, 4, '卡特彼勒320GC 挖掘机', '320GC', BEIJING, '20', '60', '3000', '2022'],
  [7, 20, 5, '小松PC360-8 挖掘机', 'PC360-8', GUANGZHOU, '36', '70', '7000', '2016'],
  [8, 21, 3, '柳工CLG856H 装载机', 'CLG856H', ZHENGZHOU, '5', '15', '5000', '2018'],
  [9, 21, 2, '徐工LW300KN 装载机', 'LW300KN', BEIJING, '3', '9', '4000', '2019'],
  [10, 24, 1, '三一STC250 汽车吊', 'STC250', SHENZHEN, '25', '50', '3000', '2020'],
  [11, 24, 2, '徐工XCT80 汽车吊', 'XCT80', GUANGZHOU, '80', '150', '2000', '2021'],
  [12, 27, 1, '三一SYM5310GJB 搅拌车', 'SYM5310GJB', ZHENGZHOU, '', '20', '3000', '2019'],
  [13, 20, 5, '小松PC56-7 挖掘机', 'PC56-7', SHENZHEN, '5.6', '9.5', '3500', '2018'],
  [14, 20, 3, '柳工CLG922E 挖掘机', 'CLG922E', BEIJING, '22', '28', '6500', '2020'],
  [15, 20, 5, '小松PC200-8 挖掘机', 'PC200-8', BEIJING, '20', '32', '10000', '2014'],
  [16, 25, 9, '福田叉车 3吨', 'FD30', GUANGZHOU, '3', '5', '2000', '2022'],
  [17, 27, 6, '日立搅拌车', '', BEIJING, '', '30', '2000', '2020', '无大修，没大修过'],
  [18, 27, 6, '日立搅拌车', '', BEIJING, '', '30', '2000', '2021', '未大修'],
  [90, 20, 1, '三一SY215C 挖掘机 待审核', 'SY215C', ZHENGZHOU, '21.5', '35', '6000', '2019'],
]

/**
 * Sorts a copy, so a list passed in, such as excavators, keeps its own order.
 */
const newestFirst = (ids: number[]) => [...ids].sort((a, b) => b - a)
/**
 * The offers of category 20 except 90, which waits for review. An excavator added above has to be
 * added here too.
 */
const excavators = newestFirst([1, 2, 3, 4, 5, 6, 7, 13, 14, 15])

/** A case: the keyword (and any picker's choice), the offers in order, the words named as dropped. */
type Case = [name: string, filter: OfferFilter, found: number[], dropped?: string[]]

/**
 * Words that no offer holds are dropped, and offers that match more of the rest come first. In "三一
 * 挖机 火星", offers 2 and 1 match two words and lead; the other excavators follow with 三一's crane 10
 * and mixer 12. Words that are held separately but never together are all named, as with "小松
 * SY215C". A unit turns a number into a range: 20吨 takes 20 up to 23, so offer 14 at 22 is in and
 * offer 7 at 36 is out.
 */
const cases: Case[] = [
  // Words every offer carries ask nothing.
  ['二手 is no condition', { keyword: '二手挖机' }, excavators],
  ['… nor 出售 or 的', { keyword: '出售的装载机' }, [9, 8]],
  ['二手 before a brand and a number', { keyword: '二手小松200' }, [15]],
  [
    '二手 alone is every offer',
    { keyword: '二手' },
    newestFirst([...excavators, 8, 9, 10, 11, 12, 16, 17, 18]),
  ],
  // Brand and number: the numbers inside codes.
  ['三一215', { keyword: '三一215' }, [1]],
  ['神钢210', { keyword: '神钢210' }, [3]],
  ['沃尔沃210', { keyword: '沃尔沃210' }, [4]],
  ['日立200', { keyword: '日立200' }, [5]],
  ['a number before the brand', { keyword: '200日立' }, [5]],
  ['柳工856装载机', { keyword: '柳工856装载机' }, [8]],
  ['卡特320', { keyword: '卡特320' }, [6]],
  ['a number alone', { keyword: '215' }, [1]],
  ['a code’s piece after its dash', { keyword: '5a' }, [5]],
  ['the number with its letters', { keyword: '210d' }, [4]],
  ['a code no offer holds: its series', { keyword: '320D' }, [6]],
  ['… with its letters in front', { keyword: 'PC200-9' }, [15]],
  ['a plain number is no beginning of a year', { keyword: '20' }, [], ['20']],
  // Numbers with units.
  ['20吨: a class, 20 to 23', { keyword: '20吨挖机' }, [15, 14, 6, 5, 4, 3, 1]],
  ['… also as 20t and 20吨级', { keyword: '20t 挖掘机' }, [15, 14, 6, 5, 4, 3, 1]],
  ['三一25吨吊车', { keyword: '三一25吨吊车' }, [10]],
  ['50铲车: the 5-ton loader class', { keyword: '50铲车' }, [8]],
  ['30装载机', { keyword: '30装载机' }, [9]],
  ['a forklift’s tonnage', { keyword: '3吨叉车' }, [16]],
  ['10万以内', { keyword: '10万以内挖机' }, [13]],
  ['20万以下', { keyword: '20万以下 挖掘机' }, [13, 2]],
  ['5000小时以内', { keyword: '5000小时以内挖机' }, [13, 6, 4, 2]],
  ['2019年', { keyword: '2019年挖机' }, [1]],
  ['a tonnage beyond the unit’s range is words', { keyword: '99999吨' }, [16], ['99999']],
  [
    'a year of two digits is words',
    { keyword: '19年 挖机' },
    [2, 1, ...newestFirst([3, 4, 5, 6, 7, 13, 14, 15])],
    ['19'],
  ],
  // Sizes.
  ['小挖: under 10 t', { keyword: '小挖' }, [13, 2]],
  ['中挖: 10 t to under 30 t', { keyword: '中挖' }, [15, 14, 6, 5, 4, 3, 1]],
  ['大挖: 30 t and over', { keyword: '大挖' }, [7]],
  ['微挖', { keyword: '微挖' }, [13]],
  // Places.
  ['a city by its short name', { keyword: '郑州挖机' }, [5, 1]],
  ['a city that is a province too', { keyword: '北京 三一' }, [2]],
  ['a province', { keyword: '广东挖掘机' }, [13, 7, 4, 3]],
  ['a province by its whole name', { keyword: '广东省 汽车吊' }, [11, 10]],
  ['a district', { keyword: '海淀区 装载机' }, [9]],
  ['a brand wins over a district of its name', { keyword: '福田' }, [16]],
  ['… the district’s whole name is the place', { keyword: '福田区' }, [13, 10, 4]],
  // Traditional characters, in keywords and in texts.
  ['挖掘機', { keyword: '挖掘機' }, excavators],
  ['裝載機', { keyword: '裝載機' }, [9, 8]],
  ['吊車', { keyword: '吊車' }, [11, 10]],
  ['a brand and a word of several categories', { keyword: '徐工 吊车' }, [11]],
  ['a code and a word of several categories', { keyword: '吊车 XCT80' }, [11]],
  ['沃爾沃', { keyword: '沃爾沃' }, [4]],
  ['a simplified keyword finds a traditional text', { keyword: '车况好' }, [4]],
  ['a traditional keyword finds a simplified text', { keyword: '原版原漆 手續齊全' }, [1]],
  ['mixed scripts and full-width letters', { keyword: '三一ＳＹ２１５Ｃ 挖掘機' }, [1]],
  // Pinyin, with and without spaces.
  ['sanyi', { keyword: 'sanyi' }, [12, 10, 2, 1]],
  ['xugong', { keyword: 'XuGong' }, [11, 9]],
  ['wajueji', { keyword: 'wajueji' }, excavators],
  ['wa jue ji', { keyword: 'wa jue ji' }, excavators],
  ['chanche', { keyword: 'chanche' }, [9, 8]],
  ['brand and category in one run', { keyword: 'sanyiwajueji' }, [2, 1]],
  // Near misses by sound.
  ['柳公', { keyword: '柳公' }, [14, 8]],
  ['挖掘几', { keyword: '挖掘几' }, excavators],
  ['装载鸡', { keyword: '装载鸡' }, [9, 8]],
  ['卡特比勒', { keyword: '卡特比勒' }, [6]],
  ['a near miss with a number', { keyword: '柳公856' }, [8]],
  // Phrases of the texts and the trade.
  ['水泥罐车 is a mixer', { keyword: '水泥罐车' }, [18, 17, 12]],
  ['无大修 is 没有大修, 没大修 and 未大修: each offer once', { keyword: '无大修' }, [18, 17, 2]],
  ['… with a brand', { keyword: '日立 没有大修' }, [18, 17]],
  ['手续齐全', { keyword: '手续齐全' }, [1]],
  ['a phrase longer than four characters, in order', { keyword: '發動機無滲漏' }, [4]],
  ['… its pieces out of order find nothing', { keyword: '无渗漏发动机' }, [], ['无渗漏发动机']],
  // All the words together find nothing: those no offer holds are dropped.
  ['one word no offer holds', { keyword: '火星 挖掘机' }, excavators, ['火星']],
  [
    'the offers matching more words first, then the newest',
    { keyword: '三一 挖机 火星' },
    [2, 1, ...newestFirst([3, 4, 5, 6, 7, 13, 14, 15, 10, 12])],
    ['火星'],
  ],
  ['each held, never together: all named', { keyword: '小松 SY215C' }, [15, 13, 7, 1], ['小松', 'SY215C']],
  ['no word held: nothing, all named', { keyword: '火星 asdfgh' }, [], ['火星', 'asdfgh']],
  // A picker's choice wins over a word of the same kind; the word is named.
  ['a tonnage picked', { keyword: '20吨挖机', weight_id: 1 }, [2], ['20吨']],
  ['a region picked', { keyword: '郑州挖机', area_id: 11 }, [15, 14, 6, 2], ['郑州']],
  ['a price picked', { keyword: '10万以内', price_id: 1 }, [16, 13, 9], ['10万以内']],
  ['a size’s weight picked, its category kept', { keyword: '小挖', weight_id: 2 }, [7], ['小挖']],
  ['a brand word against the brand picked', { keyword: '三一', brand_id: 5 }, [], ['三一']],
  // Bad input finds nothing and names nothing.
  ['punctuation', { keyword: '！？。"*%' }, []],
  ['search syntax', { keyword: '挖机 OR 1=1' }, excavators, ['OR1', '1']],
  ['control characters', { keyword: '\u0000\u0007' }, []],
]

/**
 * Opened once for the whole file, since the cases below only read.
 */
let test: TestDatabase
let db: Db

beforeAll(async () => {
  test = await openTestDatabase()
  db = test.db
  await db.insertInto('regions').values(regions).execute()
  await addCatalogue(db, categories, brands)
  // A null bound leaves the band open on that side: picking band 2 for 小挖 finds offer 7 at 36
  // tonnes, and the price band further down has no lower bound.
  await db
    .insertInto('weight_bands')
    .values([
      { id: 1, cate_id: 0, name: '6-13吨', min_value: 6, max_value: 13, sort: 0 },
      { id: 2, cate_id: 0, name: '30吨以上', min_value: 30, max_value: null, sort: 1 },
    ])
    .execute()
  await db
    .insertInto('price_bands')
    .values([{ id: 1, cate_id: 0, name: '10万以下', min_value: null, max_value: 10, sort: 0 }])
    .execute()
  // created_at is 1000 plus the id, so newest first is the same as highest id first. Status 0
  // keeps offer 90 unlisted although its brand, code and category match many of the keywords.
  await db
    .insertInto('products')
    .values(
      offers.map(([id, cate_id, brand_id, title, code, area_id, weight, price, run_time, make_time, intro]) =>
        offerRow({
          id,
          cate_id,
          brand_id,
          area_id,
          title,
          code,
          weight,
          price,
          run_time,
          make_time,
          intro: intro ?? '',
          created_at: 1000 + id,
          status: id === 90 ? 0 : 1,
        }),
      ),
    )
    .execute()
})
afterAll(() => test.drop())

describe('a buyer’s words', () => {
  // A case that lists no dropped words expects none, because the default is an empty list that is
  // compared like any other.
  it.each(cases)('%s: %j', async (_case, filter, found, dropped = []) => {
    // The 18 listed offers fit on a page of 20, so the rows found and the total must agree.
    const answer = await listingPage(db, filter, 1, 20)
    // Compared as one object, so a failure shows the ids, the total and the dropped words
    // together.
    expect({ found: answer.rows.map((row) => row.id), total: answer.total, dropped: answer.dropped }).toEqual(
      {
        found,
        total: found.length,
        dropped,
      },
    )
  })

  it('says which keyword it searched, folded as read and cut where reading stops', async () => {
    const searched = async (keyword: string) => (await listingPage(db, { keyword }, 1, 20)).searched
    // The traditional and full-width characters are folded, the control character is gone, and the
    // spaces at both ends are trimmed while the one between the words stays.
    expect(await searched('  挖掘機\u0000 ＳＹ２１５Ｃ  ')).toBe('挖掘机 SY215C')
    // Seventy characters go in and 64 come back, so the answer admits that the rest was not
    // searched.
    expect(await searched('挖'.repeat(70))).toBe('挖'.repeat(64))
    expect(await searched('')).toBe('')
  })

  // In the first row offer 1 matches three words; 12, 5 and 2 match two, newest first; the other
  // nine match one. In the second row offer 1 matches four words, 12 and 2 three, and 5 two. No
  // offer there matches all five words, although each word is held by some offer, so the five are
  // all named as dropped.
  it.each<[string, string, number[][], string[]]>([
    [
      'three levels, paged across them',
      '三一 挖机 郑州 火星',
      [
        [1, 12, 5, 2, 15],
        [14, 13, 10, 8, 7],
        [6, 4, 3],
      ],
      ['火星'],
    ],
    [
      'more words than the levels are counted for: one union',
      '三一 挖机 郑州 2019年 随时看车',
      [
        [1, 12, 2, 5, 15],
        [14, 13, 10, 9, 8],
        [7, 6, 4, 3],
      ],
      ['三一', '挖机', '郑州', '2019年', '随时看车'],
    ],
  ])('ranks %s', async (_case, keyword, pages, dropped) => {
    // Pages of five cut through the levels: the first page of the first row ends with 15, the
    // newest of the offers that match one word. The fourth page lies past the end.
    const answers = await Promise.all([1, 2, 3, 4].map((page) => listingPage(db, { keyword }, page, 5)))
    expect(answers.map((answer) => answer.rows.map((row) => row.id))).toEqual([...pages, []])
    // Total and dropped words must be the same on each page, the empty one included, so they
    // cannot be taken from the rows of that page.
    expect(answers.map((answer) => [answer.total, answer.dropped])).toEqual(
      answers.map(() => [pages.flat().length, dropped]),
    )
  })

  it('pages the offers of a word’s alternatives without overlap, and counts each once', async () => {
    // With one offer to a page, a repeat would show at once. Offer 17 says both 无大修 and 没大修过 and
    // so matches two alternatives of the word; counted twice, it would make the total 4 or fill
    // two pages.
    const pages = await Promise.all(
      [1, 2, 3, 4].map((page) => listingPage(db, { keyword: '没大修' }, page, 1)),
    )
    expect(pages.map((answer) => [answer.rows.map((row) => row.id), answer.total])).toEqual([
      [[18], 3],
      [[17], 3],
      [[2], 3],
      [[], 3],
    ])
  })

  it('pages a relaxed answer without overlap, and counts it', async () => {
    const pages = []
    // The 12 offers fill three pages of four exactly, which leaves the fourth empty. The first
    // page holds both levels, 2 and 1 with two words matched and then 15 and 14 with one, so the
    // cut has to carry on inside the second level.
    for (let page = 1; page <= 4; page++)
      pages.push((await listingPage(db, { keyword: '三一 挖机 火星' }, page, 4)).rows)
    expect(pages.map((rows) => rows.map((row) => row.id))).toEqual([
      [2, 1, 15, 14],
      [13, 12, 10, 7],
      [6, 5, 4, 3],
      [],
    ])
  })

  it('holds the whole keyword to its words for anything but the listing (saved searches, review)', async () => {
    // The listing drops 火星 and shows the excavators for the same keyword. Here it stays a
    // condition, so nothing is found; otherwise a saved search would alert for offers its words do
    // not fit.
    expect((await searchOffers(db, { keyword: '火星 挖掘机' }, 1, 20)).total).toBe(0)
    // Strict about dropping words does not mean literal: 柳公 is still read as 柳工 by its sound.
    expect((await searchOffers(db, { keyword: '柳公' }, 1, 20)).rows.map((row) => row.id)).toEqual([14, 8])
  })
})

describe('a keyword that finds nothing', () => {
  // A suggestion has to lead somewhere. 挖土机 is near 挖掘机, but with category 21 picked no excavator
  // can be found, so that list is empty. With nothing near, 履带吊 is passed over because it has no
  // offer.
  it.each<[string, OfferFilter, string[]]>([
    ['a near name by its characters', { keyword: '挖土机' }, ['挖掘机']],
    ['a near brand by its sound', { keyword: 'sanyii' }, ['三一']],
    ['… only those that find offers with the other filters', { keyword: '挖土机', cate_id: 21 }, []],
    [
      'nothing near: the first categories that find offers',
      { keyword: 'qqqq' },
      ['挖掘机', '装载机', '汽车吊', '叉车', '搅拌车'],
    ],
  ])('%s: %j', async (_case, filter, expected) => {
    const answer = await listingPage(db, filter, 1, 20)
    // A total of 0 is part of the check, since suggestions belong to an empty answer; the last
    // case holds the other side, where offers were found and the list is empty.
    expect([answer.total, answer.suggested]).toEqual([0, expected])
  })

  it('suggests nothing when something was found', async () => {
    expect((await listingPage(db, { keyword: '挖机' }, 1, 20)).suggested).toEqual([])
  })
})
