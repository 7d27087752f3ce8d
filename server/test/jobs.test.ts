/*
 * Exercises the job endpoints end to end through a service opened once for all the tests: the
 * filtered list, publishing, editing, deleting, the detail's view count and a user's own
 * publications. Requests go through `s.post` with the token of one of two signed-in users, while
 * approvals, fixture rows and counts go straight to the repositories or the database. Postings
 * carry over from one block to the next, so the order matters: the fixture empties the table
 * first, and the view count later needs a listed posting left behind by the earlier blocks. The
 * automatic approval and demo data tests open services of their own, and the last test runs the
 * migrations on a bare in-memory database.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Migrator, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PageOf } from '@contract/envelope'
import type { Job, JobDetail } from '@contract/jobs'
import { findJobDistrict, insertJob, type JobContent } from '../src/repositories/jobs'
import { approvePosts } from '../src/repositories/review'
import { openMemoryDatabase } from '../src/db'
import { migrations } from '../src/db/migrations'
import { loadSettings } from '../src/settings'
import { DEMO_PASSWORD, openService, ORIGIN, storedFile, type TestService, UNHURRIED } from './helpers'
import { orderedChecks } from '../../client/test/checkOrder'

/**
 * Made while the module loads, because both the shared service and the AUTO_APPROVE one take it as
 * DATA_DIR. mkdtempSync adds random characters to the prefix, so two runs at once get separate
 * directories.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-jobs-'))

/**
 * Filled in by `beforeAll`, so usable inside hooks and tests but not in a `describe` body or an
 * `it.each` table, which are evaluated earlier, while tests are collected.
 */
let s: TestService
let owner: string
let other: string
let ownerId: number
beforeAll(async () => {
  s = await openService({
    settings: loadSettings({ ...UNHURRIED, PUBLIC_ORIGIN: ORIGIN, DEMO_PASSWORD, DATA_DIR: dataDir }),
  })
  owner = await s.signIn('13800000001')
  other = await s.signIn('13800000002')
  // Requests identify the owner by token; the numeric id is for what takes a row key: `insertJob`,
  // the `user_id` of a release request and the direct count in the database.
  ownerId = (
    await s.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
  ).id
})
afterAll(async () => {
  // Closed before the directory goes, so that the service is not left running on a DATA_DIR that
  // has been removed.
  await s.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Asks for 50 rows so that a whole result fits on one page. `filter` is spread last and can
 * replace these defaults, as the paging test does with `paginate: 2`. Checking the code here makes
 * a refused request fail at once instead of as undefined data further on.
 */
const list = async (filter: Record<string, unknown> = {}) => {
  const answer = await s.post('index/jobList', { page: 1, paginate: 50, keyword: '', ...filter })
  expect(answer.code).toBe(1)
  return answer.data as PageOf<Job>
}
/**
 * Keeps the order of the answer, so comparing with `toEqual` tests the sorting as well as the
 * filter.
 */
const titles = async (filter: Record<string, unknown> = {}) =>
  (await list(filter)).data.map((job) => job.title)
/**
 * Fetches one page of 20. Tests that compare its length before and after a refusal depend on the
 * owner having fewer than 20 postings: on a full page an extra row would not change the length.
 */
const mine = async (token: string) =>
  ((await s.post('mkt/myJob', { page: 1, paginate: 20 }, token)).data as PageOf<Job>).data

/** A valid publish form; `imgs` holds the owner's own uploads. */
const form = (overrides: Record<string, unknown> = {}) => ({
  title: '招聘挖机师傅',
  cate_id: 20,
  brand_id: '',
  pro_code: 'SY215C',
  area_id: 110108,
  work_year: '3',
  price: '8000',
  num: '2',
  company_name: '顺达土方',
  linkman: '张经理',
  phone: '13912345678',
  detail: '持证上岗，包吃住',
  imgs: [] as string[],
  ...overrides,
})

describe('the job list against a small fixture', () => {
  // Postings of the fixture: title, category, district, salary; all listed but the last.
  const fixture: [string, number, number, number, boolean][] = [
    ['海淀挖机', 20, 110108, 3000, true],
    ['朝阳挖机', 20, 110105, 5000, true],
    ['朝阳装载机', 21, 110105, 0, true],
    ['浦东吊车 100%包吃住', 24, 310115, 12000, true],
    ['天河挖机_夜班', 20, 440106, 4999, true],
    ['待审挖机', 20, 110108, 4000, false],
  ]
  beforeAll(async () => {
    // Clears whatever postings the service opened with, so that the expected lists below can be
    // exact.
    await s.db.deleteFrom('jobs').execute()
    // The index sets the creation second and also picks the rows with a searchable text of their
    // own: row 0 alone has the model PC200, row 1 alone mentions 破碎锤.
    for (const [i, [title, cate_id, area, price, listed]] of fixture.entries()) {
      // The fixture gives just a district id; the city and the region text stored with a posting
      // come from this lookup. A wrong id stops the set-up here rather than showing up as a filter
      // that finds too little.
      const district = await findJobDistrict(s.db, area)
      if (!district) throw new Error('fixture district missing')
      // `form()` supplies the employer, contact and phone. The fields after it replace form values
      // with what the repository takes: a number for the salary, null for no brand and a string
      // for the pictures.
      const job: JobContent = {
        ...form(),
        title,
        cate_id,
        brand_id: null,
        area_id: district.id,
        city_id: district.city_id,
        region: district.region,
        work_year: '1',
        price,
        num: 1,
        pro_code: i === 0 ? 'PC200' : 'X',
        detail: i === 1 ? '需要熟练破碎锤' : '无',
        imgs: '',
      }
      // Bypasses the publish endpoint, so `listed` decides directly whether a row is public. The
      // row passed as false has category 20 and a salary of 4000, so it would turn up under
      // `cate_id: 20` and `price_id: 2` if unlisted postings leaked into the list.
      await insertJob(s.db, ownerId, job, listed)
      // Distinct seconds keep "newest first" decided by the time, not only by the id.
      await s.db
        .updateTable('jobs')
        .set({ created_at: 1_700_000_000 + i })
        .where('title', '=', title)
        .execute()
    }
  })

  it.each([
    [
      'nothing: every listed posting, newest first',
      {},
      ['天河挖机_夜班', '浦东吊车 100%包吃住', '朝阳装载机', '朝阳挖机', '海淀挖机'],
    ],
    ['a district', { area_id: 110105 }, ['朝阳装载机', '朝阳挖机']],
    ['a city matches its districts', { area_id: 1101 }, ['朝阳装载机', '朝阳挖机', '海淀挖机']],
    ['a province matches its cities', { area_id: 11 }, ['朝阳装载机', '朝阳挖机', '海淀挖机']],
    ['a category', { cate_id: 20 }, ['天河挖机_夜班', '朝阳挖机', '海淀挖机']],
    ['a band includes its lower bound', { price_id: 2 }, ['天河挖机_夜班', '海淀挖机']],
    ['a band excludes its upper bound', { price_id: 3 }, ['朝阳挖机']],
    ['"to be agreed" is in no band', { price_id: 1 }, []],
    ['band "全部" (0) is no limit', { price_id: 0, cate_id: 21 }, ['朝阳装载机']],
    ['a band that does not exist', { price_id: 99 }, []],
    ['keyword in the model', { keyword: 'PC2' }, ['海淀挖机']],
    ['keyword in the requirements', { keyword: '破碎' }, ['朝阳挖机']],
    ['"%" alone is no word: nothing', { keyword: '%' }, []],
    ['"%" after a number is no wildcard', { keyword: '100%' }, ['浦东吊车 100%包吃住']],
    ['"_" parts two words', { keyword: '挖机_夜班' }, ['天河挖机_夜班']],
    ['a category by its trade name', { keyword: '挖机' }, ['天河挖机_夜班', '朝阳挖机', '海淀挖机']],
    ['a category by its trade name, with a text word', { keyword: '吊车 包吃住' }, ['浦东吊车 100%包吃住']],
    ['the general region, by name, while no area is chosen', { region: '广州市' }, ['天河挖机_夜班']],
    ['a chosen area wins over the general region', { region: '广州市', area_id: 110108 }, ['海淀挖机']],
    ['filters together', { area_id: 1101, cate_id: 20, price_id: 3 }, ['朝阳挖机']],
  ])('%s', async (_name, filter, expected) => {
    // The salaries sit on the edges of the bands: 3000 and 4999 are found by `price_id: 2`, while
    // 5000 is left to `price_id: 3`. The salary of 0 must stay out of band 1, yet appears with
    // `price_id: 0`, which sets no limit.
    expect(await titles(filter)).toEqual(expected)
  })

  it('pages ten at a time and says which page is the last, also for nothing found', async () => {
    const first = await list({ paginate: 2 })
    // Five listed postings at two a page make three pages: 2 + 2 + 1.
    expect([first.current_page, first.last_page, first.data.length]).toEqual([1, 3, 2])
    // An empty result still reports one page, so `last_page` does not drop to 0.
    expect(await list({ keyword: '没有这个' })).toEqual({ current_page: 1, last_page: 1, data: [] })
  })

  it('refuses an id that is no number with a message', async () => {
    expect(await s.post('index/jobList', { page: 1, area_id: 'x; drop' })).toMatchObject({
      code: 0,
      msg: '参数 area_id 不正确',
    })
  })
})

describe('publishing a job', () => {
  it('stores it with its pictures, waiting for review: its owner sees it at once, the list once approved', async () => {
    // Uploaded with the owner's token, since publishing refuses pictures of another user. The
    // detail is later compared with this array as a whole, which also fixes the order of the
    // pictures.
    const imgs = [await storedFile(s, owner, 'jpg'), await storedFile(s, owner, 'jpg')]
    const title = '一二三四五六七八九十一二三四五六七八九十'
    // Guards the test's own input: 20 is the longest title accepted on publishing, and the table
    // below has 21 refused.
    expect(title).toHaveLength(20)
    expect(await s.post('mkt/jobAdd', form({ title, imgs, brand_id: '', price: '0' }), owner)).toMatchObject({
      code: 1,
    })
    // Takes the first row as the one just published. The fixture rows carry times from
    // 1_700_000_000 on, well before the present, so they sort behind it when the newest comes
    // first.
    const [posting] = await mine(owner)
    expect(posting).toMatchObject({ title, price: 0, region: '北京市-北京市-海淀区', num: 2 })
    // Narrows the type for the lines below. It cannot skip them silently, because the expectation
    // above has already failed if there is no posting.
    if (!posting) return
    expect((await list()).data.map((job) => job.id)).not.toContain(posting.id)
    const detail = (await s.post('index/jobDetail', { job_id: posting.id }, owner)).data as JobDetail
    expect(detail).toMatchObject({ imgs, brand_id: '', cate_name: '挖掘机', work_year: '3' })
    // `imgs` gives back the values that were sent, while `imgs_text` holds full addresses for
    // display.
    expect(detail.imgs_text[0]).toMatch(/^http.*\.jpg$/)
    // While the posting waits for review its detail is open to the owner but refused to another
    // signed-in user.
    expect(await s.post('index/jobDetail', { job_id: posting.id }, other)).toMatchObject({ code: 0 })
    expect(await approvePosts(s.db, 'jobs', [posting.id])).toBe(1)
    expect((await list()).data.map((job) => job.id)).toContain(posting.id)
  })

  // Each row breaks its own check and every later one, so two checks run in the wrong order fail it.
  it.each(
    orderedChecks<Record<string, unknown>>([
      ['an empty title', { title: ' ' }, '请输入标题'],
      ['a title of 21 units', { title: '一'.repeat(21) }, '标题字数过多'],
      ['no category', { cate_id: '' }, '请选择机型'],
      ['a brand that does not exist', { brand_id: 99999 }, '品牌不存在'],
      ['no model', { pro_code: '' }, '请输入型号'],
      ['a city instead of a district', { area_id: 1101 }, '请选择地区'],
      ['no years', { work_year: '' }, '请输入工作年限'],
      ['no salary', { price: '' }, '请输入薪资待遇'],
      ['a salary that is no number', { price: '-5' }, '薪资待遇请填写金额'],
      ['no openings', { num: '' }, '请输入招聘人数'],
      ['zero openings', { num: '0' }, '招聘人数请填写大于0的整数'],
      ['no employer', { company_name: '' }, '请输入招聘单位'],
      ['no contact', { linkman: '' }, '请输入联系人'],
      ['no phone', { phone: '' }, '请输入联系电话'],
      ['a phone with second digit 6', { phone: '16612345678' }, '联系电话有误'],
      ['no requirements', { detail: '' }, '请输入工作要求'],
      ['a picture never uploaded', { imgs: ['/uploads/nobody.jpg'] }, '图片上传中，请稍后再试'],
    ]),
  )('refuses %s before what follows it, and saves nothing', async (_name, change, msg) => {
    // Counted anew for each row, because earlier tests leave postings behind.
    const before = (await mine(owner)).length
    const answer = await s.post('mkt/jobAdd', form(change), owner)
    // A refused form still answers with HTTP status 200; the refusal is in the envelope's `code`
    // and `msg`.
    expect(answer).toMatchObject({ status: 200, code: 0, msg })
    expect(await mine(owner)).toHaveLength(before)
  })

  // One field is wrong in each row. A 🚜 takes two UTF-16 units, so 17 of them have a length of 34;
  // since 16 of them (length 32) are accepted further down, the limit of 16 counts characters, not
  // units. The ten pictures were not uploaded either, yet the message is about the parameter, so
  // their number is checked before their ownership.
  it.each([
    ['years of spaces', { work_year: '   ' }, '请输入工作年限'],
    ['years of 17 characters', { work_year: '一'.repeat(17) }, '工作年限不能超过16字'],
    [
      'years of 17 characters outside the basic plane',
      { work_year: '🚜'.repeat(17) },
      '工作年限不能超过16字',
    ],
    ['a phone of ten digits', { phone: '1391234567' }, '联系电话有误'],
    ['ten pictures', { imgs: Array.from({ length: 10 }, (_, i) => `/uploads/${i}.jpg`) }, '参数 imgs 不正确'],
  ])('refuses %s with a message and saves nothing', async (_name, overrides, msg) => {
    const before = (await mine(owner)).length
    const answer = await s.post('mkt/jobAdd', form(overrides), owner)
    expect(answer).toMatchObject({ status: 200, code: 0 })
    expect(answer.msg).toContain(msg)
    expect(await mine(owner)).toHaveLength(before)
  })

  it('refuses another user’s upload', async () => {
    // A real file of another user gets the same message as a path that was never uploaded, so the
    // answer does not reveal that it exists.
    const theirs = await storedFile(s, other, 'jpg')
    expect(await s.post('mkt/jobAdd', form({ imgs: [theirs] }), owner)).toMatchObject({
      code: 0,
      msg: '图片上传中，请稍后再试',
    })
  })

  it('needs a session', async () => {
    // The form is valid, which leaves the absent token as the reason for the 401.
    expect((await s.post('mkt/jobAdd', form())).code).toBe(401)
  })
})

describe('editing and deleting', () => {
  // Publishes a posting under a known title and finds its id through the owner's list. It stays
  // waiting for review, so a test that needs it listed has to approve it.
  const publish = async () => {
    await s.post(
      'mkt/jobAdd',
      form({ title: '待修改的招聘', imgs: [await storedFile(s, owner, 'jpg')] }),
      owner,
    )
    const posting = (await mine(owner)).find((job) => job.title === '待修改的招聘')
    if (!posting) throw new Error('not published')
    return posting.id
  }

  it('refuses another user’s posting with the same answer as a missing one, and changes nothing', async () => {
    const id = await publish()
    const refusals = [
      await s.post('mkt/updateJob', { job_id: id, ...form({ title: '抢来的' }) }, other),
      await s.post('mkt/updateJob', { job_id: 987654, ...form() }, other),
      await s.post('mkt/delJob', { job_id: id }, other),
      await s.post('mkt/delJob', { job_id: 987654 }, other),
    ]
    // Whole answers are compared, not just the code: any difference between a stranger's posting
    // and the absent id 987654 would tell the caller which ids exist.
    for (const refusal of refusals) expect(refusal).toEqual(refusals[0])
    expect(refusals[0]).toMatchObject({ code: 0, msg: '信息不存在' })
    expect((await mine(owner)).find((job) => job.id === id)?.title).toBe('待修改的招聘')
  })

  it('lets the owner save a long title, keep a stored picture and drop nothing else', async () => {
    const id = await publish()
    const kept = ((await s.post('index/jobDetail', { job_id: id }, owner)).data as JobDetail).imgs
    // Thirty characters would be refused on publishing, where the limit is 20, but are accepted
    // when saving an existing posting.
    const title = '一'.repeat(30)
    const answer = await s.post(
      'mkt/updateJob',
      { job_id: id, ...form({ title, cate_id: 21, imgs: kept }) },
      owner,
    )
    expect(answer).toMatchObject({ code: 1 })
    const detail = (await s.post('index/jobDetail', { job_id: id }, owner)).data as JobDetail
    expect(detail).toMatchObject({ title, cate_name: '装载机', imgs: kept })
    // The longer title is an exception: the phone is still checked on saving, with the same
    // message as on publishing.
    expect(
      await s.post('mkt/updateJob', { job_id: id, ...form({ phone: '16612345678' }) }, owner),
    ).toMatchObject({ code: 0, msg: '联系电话有误' })
  })

  it.each([
    ['a range', '3-5', '3-5'],
    ['words, trimmed', ' 5年以上 ', '5年以上'],
    ['a number', 2, '2'],
    ['16 characters', '一'.repeat(16), '一'.repeat(16)],
    ['16 characters outside the basic plane', '🚜'.repeat(16), '🚜'.repeat(16)],
  ])('keeps working years given as %s, on publishing and on saving', async (_, typed, kept) => {
    // Saving and publishing are tried in turn, since a value could be kept by one and altered by
    // the other. The number 2 comes back as the text '2' from both.
    const id = await publish()
    const saved = await s.post('mkt/updateJob', { job_id: id, ...form({ work_year: typed }) }, owner)
    expect(saved).toMatchObject({ code: 1 })
    const detail = (await s.post('index/jobDetail', { job_id: id }, owner)).data as JobDetail
    expect(detail.work_year).toBe(kept)
    expect(await s.post('mkt/jobAdd', form({ title: '年限照填', work_year: typed }), owner)).toMatchObject({
      code: 1,
    })
    const added = (await mine(owner)).find((job) => job.title === '年限照填')
    const shown = (await s.post('index/jobDetail', { job_id: added?.id }, owner)).data as JobDetail
    expect(shown.work_year).toBe(kept)
    // Removes the posting so that the next row, searching by the same title, cannot pick up this
    // one with its different years.
    await s.post('mkt/delJob', { job_id: added?.id }, owner)
  })

  it('deletes the owner’s posting: gone from every list, its detail refused', async () => {
    const id = await publish()
    // Approved first; otherwise its absence from the public list would prove nothing, as a pending
    // posting is not there anyway.
    await approvePosts(s.db, 'jobs', [id])
    expect(await s.post('mkt/delJob', { job_id: id }, owner)).toMatchObject({ code: 1 })
    expect((await mine(owner)).map((job) => job.id)).not.toContain(id)
    expect((await list()).data.map((job) => job.id)).not.toContain(id)
    expect(await s.post('index/jobDetail', { job_id: id })).toMatchObject({ code: 0, msg: '信息不存在' })
    // Deleting twice is refused, not quietly accepted.
    expect(await s.post('mkt/delJob', { job_id: id }, owner)).toMatchObject({ code: 0 })
  })
})

describe('the detail', () => {
  it('counts a view once per viewer (a guest by address) in a parallel burst, but not the owner’s own', async () => {
    // Listed postings in this service all belong to `owner`, whether from the fixture or published
    // with that token, so any of them serves for checking that the owner's own view is not
    // counted.
    const [posting] = (await list()).data
    if (!posting) throw new Error('no posting')
    const start = posting.hits
    // Goes to the app directly because each guest needs a chosen remote address and sends no
    // token.
    const guest = (remoteAddress: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/index/jobDetail',
        remoteAddress,
        payload: { region: '', job_id: posting.id },
      })
    await Promise.all([
      ...Array.from({ length: 12 }, () => s.post('index/jobDetail', { job_id: posting.id }, other)),
      ...['10.2.0.1', '10.2.0.2', '10.2.0.3'].flatMap((ip) => [guest(ip), guest(ip), guest(ip)]),
    ])
    const owners = (await s.post('index/jobDetail', { job_id: posting.id }, owner)).data as JobDetail
    // Twelve requests by one user add 1, nine requests from three addresses add 3, and the owner's
    // own adds nothing. Sending them in parallel would expose a check and an increment that are
    // not atomic, as several requests could then each find the viewer new.
    expect(owners.hits).toBe(start + 1 + 3)
  })
})

describe('a user’s publications of the kind "job"', () => {
  it('are all their own for the user, and only the listed ones for anyone else', async () => {
    // Left waiting for review on purpose: it is what makes the two answers differ.
    await s.post('mkt/jobAdd', form({ title: '还在审核的招聘' }), owner)
    const release = async (token: string, user_id: number | '' = '') =>
      (await s.post('user/myRelease', { type: 'job', page: 1, paginate: 20, user_id }, token))
        .data as PageOf<Job> & {
        total: number
      }
    const own = await release(owner)
    const seen = await release(other, ownerId)
    expect(own.data.map((job) => job.title)).toContain('还在审核的招聘')
    expect(seen.data.map((job) => job.title)).not.toContain('还在审核的招聘')
    // Counts in the database instead of expecting a fixed number, because the total depends on
    // what the earlier tests left. Status 1 is a listed posting.
    const count = async (listedOnly: boolean) => {
      let query = s.db.selectFrom('jobs').where('user_id', '=', ownerId)
      if (listedOnly) query = query.where('status', '=', 1)
      const { n } = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      // `countAll<number>` sets only the static type; a driver may return the count as a string or
      // bigint, which would fail the strict comparison with `total`.
      return Number(n)
    }
    expect([own.total, seen.total]).toEqual([await count(false), await count(true)])
  })
})

describe('with AUTO_APPROVE', () => {
  it('lists a new posting at once', async () => {
    const auto = await openService({
      settings: loadSettings({
        ...UNHURRIED,
        PUBLIC_ORIGIN: ORIGIN,
        DEMO_PASSWORD,
        DATA_DIR: dataDir,
        AUTO_APPROVE: '1',
      }),
    })
    // The `finally` closes this second service even when an expectation fails, as the shared
    // `afterAll` knows only `s`.
    try {
      const token = await auto.signIn('13800000002')
      expect((await auto.post('mkt/jobAdd', form({ title: '马上上架' }), token)).code).toBe(1)
      // Searched without any approval in between, and by the whole title, so exactly one row can
      // be expected.
      const answer = await auto.post('index/jobList', { page: 1, keyword: '马上上架' })
      expect((answer.data as PageOf<Job>).data).toHaveLength(1)
    } finally {
      await auto.close()
    }
  })
})

describe('the demo postings', () => {
  it('span categories and regions, with and without pictures and salaries', async () => {
    const fresh = await openService()
    try {
      // Read from the table rather than the list endpoint, so postings count whatever their
      // status.
      const rows = await fresh.db.selectFrom('jobs').select(['cate_id', 'city_id', 'price', 'imgs']).execute()
      expect(rows.length).toBeGreaterThanOrEqual(24)
      expect(new Set(rows.map((row) => row.cate_id)).size).toBeGreaterThan(8)
      expect(new Set(rows.map((row) => row.city_id)).size).toBeGreaterThan(8)
      expect(rows.some((row) => row.price === 0)).toBe(true)
      expect(rows.some((row) => row.imgs === '')).toBe(true)
    } finally {
      await fresh.close()
    }
  })
})

describe('the working years column', () => {
  it('keeps the numbers stored before it took text, and gives back the whole numbers when undone', async () => {
    const db = openMemoryDatabase()
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    const names = Object.keys(migrations).sort()
    // `migrateTo` takes the last migration that is to stay applied, so the name sorted just before
    // this one leaves the database a single step short of the change.
    const before = names[names.indexOf('0023_job_work_year') - 1] ?? ''
    await migrator.migrateTo(before)
    // The typed schema describes the current tables, whereas these rows are written and read in
    // the older form too, where the working years are numbers.
    const loose = db as unknown as Kysely<Record<string, Record<string, unknown>>>
    await loose
      .insertInto('users')
      .values({ mobile: '13500000001', nickname: '', created_at: 1, updated_at: 1 })
      .execute()
    const job = (work_year: unknown) => ({
      user_id: 1,
      title: '老招聘',
      cate_id: 20,
      pro_code: 'X',
      area_id: 110101,
      city_id: 1101,
      region: '北京市-北京市-东城区',
      work_year,
      price: 0,
      num: 1,
      company_name: '某公司',
      linkman: '李',
      phone: '13900000000',
      detail: '招人',
      created_at: 1,
      updated_at: 1,
    })
    // Inserted in this order so that the ids follow it: the results are read back by id, and the
    // second row is later changed as id 2.
    await loose
      .insertInto('jobs')
      .values([job(3), job(12)])
      .execute()
    await migrator.migrateTo('0023_job_work_year')
    const years = () => loose.selectFrom('jobs').select('work_year').orderBy('id').execute()
    expect(await years()).toEqual([{ work_year: '3' }, { work_year: '12' }])
    // Gives one row a text that is no whole number, to see both outcomes of undoing: '3' becomes 3
    // again, while '3-5' has no number to return to and becomes 0.
    await loose.updateTable('jobs').set({ work_year: '3-5' }).where('id', '=', 2).execute()
    await migrator.migrateTo(before)
    expect(await years()).toEqual([{ work_year: 3 }, { work_year: 0 }])
    await db.destroy()
  })
})
