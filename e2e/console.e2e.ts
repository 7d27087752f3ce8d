/*
 * Follows posts, reports and members through the operators' console and checks what the app and
 * the database show afterwards. Cases write rows straight into the tables, act on them in a
 * desktop window from `openConsole`, and read the result there, in the app through `openApp` and
 * `shown`, or with a query. `k` holds the service, the phone page and the error list that both
 * windows feed. The cases run in order on one database, so an earlier case's rows and operators
 * are still there for a later one unless `emptyQueue` decides what waits.
 */
import { mkdirSync } from 'node:fs'
import axe from 'axe-core'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nowSeconds } from '@server/db/schema'
import { addOperator, decide } from '@server/repositories/moderation'
import { createSession } from '@server/security/sessions'
import { addAccount, emptyQueue } from '../server/test/consoleCalls'
import { pendingJobRow } from '../server/test/jobRow'
import { root } from '@server/serve'
import { offerRow } from '../server/test/offerRow'
import { demoPassword, useKelvaro } from './kelvaro'

const k = useKelvaro()
const OPERATOR = '13800000001'
/**
 * An ordinary member until the two-operator case makes this account an operator too; the case that
 * expects it to be refused has to run before that one.
 */
const AUTHOR = '13800000002'
const shotsDir = join(root, 'test-results', 'console')

/**
 * The console context of the running case, or undefined when the case opens none. It holds a
 * single context, so a case that needs a second operator opens another one itself and closes it in
 * a `finally`.
 */
let desk: BrowserContext | undefined
afterEach(async () => {
  await desk?.close()
  desk = undefined
})

/**
 * Throws when no user has the number, so a missing demo account fails here and not in a later
 * comparison.
 */
const userId = async (mobile: string) =>
  (await k.service.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow())
    .id

beforeAll(async () => {
  // The right is granted in the database before any console sign-in, since an account without it
  // is turned away after its password.
  await addOperator(k.service.db, await userId(OPERATOR))
  mkdirSync(shotsDir, { recursive: true })
})

/** The console in a desktop window, signed in as the given account when one is named. */
async function openConsole(mobile?: string): Promise<Page> {
  // The console runs in the phone's browser but in a context of its own, with separate cookies and
  // storage, so an author in the app and an operator in the console can be signed in at the same
  // time.
  const browser = k.context.browser()
  if (!browser) throw new Error('no browser')
  desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await desk.newPage()
  // Script errors of the console join the app's in one list, so the check at the end of a case
  // covers both windows.
  page.on('pageerror', (error) => k.errors.push(error.message))
  await page.goto(`${k.origin}/admin/`)
  if (mobile) {
    await page.getByLabel('手机号').fill(mobile)
    await page.getByLabel('密码').fill(demoPassword)
    await page.getByRole('button', { name: '登录' }).click()
  }
  // Returns right after the click, without waiting for the sign-in to finish. Callers therefore
  // poll for the first thing they expect to see.
  return page
}

/**
 * The app keeps the pages beneath the current one in the document, marked `covered`; without this
 * scope a text there could be matched as well.
 */
const shown = () => k.page.locator('.frame:not(.covered)')
/** A page of the app, loaded afresh (a new hash alone would not reload the app). */
async function openApp(route: string) {
  await k.page.goto(`${k.origin}/app/index.html#/pages/${route}`)
  await k.page.reload()
}

/** The serious and critical faults axe finds on the console as it stands. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  // The source is put in once per document: later checks on the same console page reuse it, and a
  // reload makes it necessary again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source)
  // Yields one line per violation, the rule's name followed by its elements, so a failed
  // comparison with an empty list says what to look at. No colour is exempt here.
  return page.evaluate(async () => {
    type Run = (context: Document) => Promise<{
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[]
    }>
    const { violations } = await (window as unknown as { axe: { run: Run } }).axe.run(document)
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`)
  })
}

describe('the operators’ console', () => {
  it('turns a topic down with a reason and approves an offer, which the author and the listing then show', async () => {
    const author = await userId(AUTHOR)
    const now = nowSeconds()
    // Written directly so that the case starts with a waiting post. In `status`, 0 waits for
    // review, 1 is listed and 2 has been turned down.
    const { id: topicId } = await k.service.db
      .insertInto('topics')
      .values({
        user_id: author,
        detail: '出一台闲置破碎锤，价格私聊',
        imgs: '/demo/excavator-3.jpg',
        status: 0,
        created_at: now - 60,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // `imgs` holds the paths joined by commas; the two given here are what the two thumbnails
    // further down are counted against.
    const { id: offerId } = await k.service.db
      .insertInto('products')
      .values(
        offerRow({
          cate_id: 1,
          area_id: 110101,
          title: '徐工XE215DA 挖掘机 2021年',
          price: '46',
          weight: '21',
          run_time: '2600',
          created_at: now - 30,
          user_id: author,
          status: 0,
          region: '北京市-北京市-东城区',
          imgs: '/demo/excavator-1.jpg,/demo/excavator-2.jpg',
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()

    const page = await openConsole(OPERATOR)
    // Names match by substring unless `exact` is set, so without it a card numbered 12 would also
    // answer to number 1.
    const topicCard = page.getByRole('article', { name: `帖子 #${topicId}`, exact: true })
    const offerCard = page.getByRole('article', { name: `设备 #${offerId}`, exact: true })
    await expect.poll(() => offerCard.count()).toBe(1)
    expect(await topicCard.locator('.text').innerText()).toBe('出一台闲置破碎锤，价格私聊')
    expect(await offerCard.getByText(`发布者：小王吊车（${AUTHOR}）`, { exact: false }).count()).toBe(1)
    // The pictures are thumbnails that open full size.
    const thumbs = offerCard.getByRole('button', { name: /^查看第\d张大图$/ })
    expect(await thumbs.count()).toBe(2)
    // `naturalWidth` stays 0 until the picture has been loaded and decoded, so this proves that
    // the file arrived, which the mere presence of the element would not.
    await expect
      .poll(() =>
        offerCard
          .locator('img')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    await page.screenshot({ path: join(shotsDir, 'queue.png') })
    expect(await accessibilityFaults(page)).toEqual([])
    // Index 1 is the second thumbnail, hence excavator-2 in the dialog.
    await thumbs.nth(1).click()
    const full = page.getByRole('dialog', { name: '大图' })
    expect(await full.locator('img').getAttribute('src')).toMatch(/\/demo\/excavator-2\.jpg$/)
    await full.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => full.count()).toBe(0)

    // 驳回 with a preset and words of one's own; markup in a reason stays text.
    await topicCard.getByRole('button', { name: '驳回' }).click()
    const dialog = page.getByRole('dialog', { name: '驳回原因' })
    await dialog.getByRole('button', { name: '联系方式违规' }).click()
    const reason = dialog.getByLabel('驳回原因')
    // A preset fills the field and sends nothing, so the operator can still change the words
    // before 确定.
    expect(await reason.inputValue()).toBe('联系方式违规')
    await reason.fill('联系方式违规，<b>请勿</b>在正文留私聊')
    await page.screenshot({ path: join(shotsDir, 'reject.png') })
    expect(await accessibilityFaults(page)).toEqual([])
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topicCard.count()).toBe(0)

    await offerCard.getByRole('button', { name: '通过' }).click()
    await expect.poll(() => offerCard.count()).toBe(0)

    // The record holds both, newest first.
    await page.getByRole('button', { name: '操作记录' }).click()
    const rows = page.getByRole('row')
    // One header row and two decisions. The count of 3 needs a record that was empty before, so a
    // case that decides something must not be put ahead of this one.
    await expect.poll(() => rows.count()).toBe(3)
    // Row 0 is the header. The approval was made last and so stands in row 1, above the refusal.
    expect(await rows.nth(1).innerText()).toMatch(/老李挖机\s+通过\s+设备/)
    expect(await rows.nth(2).innerText()).toContain('联系方式违规，<b>请勿</b>在正文留私聊')
    await page.screenshot({ path: join(shotsDir, 'record.png') })
    expect(await accessibilityFaults(page)).toEqual([])

    // The author's side: the notice says why; the topic is not listed; the offer is.
    await k.signIn(AUTHOR)
    await openApp('mymessage/mymessage')
    const note = k.page.locator('.note').filter({ hasText: '未通过审核' })
    await expect.poll(() => note.count()).toBe(1)
    expect(await note.innerText()).toContain(
      '您发布的帖子“出一台闲置破碎锤，价格私聊”未通过审核：联系方式违规，<b>请勿</b>在正文留私聊',
    )
    // The tags of the reason appear as characters in the text; a `b` element here would mean they
    // had been read as markup.
    expect(await note.locator('b').count()).toBe(0)

    // The newest listed topic serves as a marker: once it is on the page the feed has loaded, and
    // the absence of the refused topic then means something.
    const newestListed = await k.service.db
      .selectFrom('topics')
      .select('detail')
      .where('status', '=', 1)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    await openApp('shequ/shequ')
    // Spreading the string splits it by code point, so the cut after eight characters cannot break
    // an emoji in two.
    const lead = [...newestListed.detail].slice(0, 8).join('')
    await expect.poll(() => shown().getByText(lead, { exact: false }).count()).toBeGreaterThan(0)
    expect(await shown().getByText('出一台闲置破碎锤，价格私聊').count()).toBe(0)

    await openApp('maiche/maiche')
    await expect.poll(() => shown().getByText('徐工XE215DA 挖掘机 2021年').count()).toBe(1)
    expect(k.errors).toEqual([])
  })

  it('refuses an account that is no operator after its password, with nothing else said', async () => {
    const page = await openConsole(AUTHOR)
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('该账号不是管理员')
    expect(await accessibilityFaults(page)).toEqual([])
    // The reload shows that the refused sign-in left no session behind: the form is back and there
    // is no 退出.
    await page.reload()
    expect(await page.getByRole('button', { name: '登录' }).count()).toBe(1)
    expect(await page.getByRole('button', { name: '退出' }).count()).toBe(0)
  })

  it('takes a listed video down, out of the feed, and 退出 ends the session', async () => {
    // Someone else's: nobody decides on their own posts.
    const video = await k.service.db
      .selectFrom('videos')
      .select(['id', 'title'])
      .where('status', '=', 1)
      .where('user_id', '<>', await userId(OPERATOR))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // The feed runs newest first, so picking the newest listed video puts its tile on the first
    // page.
    await openApp('videos/videos')
    // A locator is looked up anew at each use, so the same `tile` can be counted again after the
    // video is down and the page reloaded.
    const tile = shown().getByRole('button', { name: `播放 ${video.title}` })
    await expect.poll(() => tile.count()).toBe(1)

    const page = await openConsole(OPERATOR)
    await page.getByRole('button', { name: '下架' }).click()
    // A listed post is not in the waiting queue, so it has to be looked up here by its kind and
    // number.
    await page.getByLabel('类型').selectOption('video')
    await page.getByLabel('编号').fill(String(video.id))
    await page.getByRole('button', { name: '查找' }).click()
    const card = page.getByRole('article', { name: `视频 #${video.id}`, exact: true })
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.locator('video').getAttribute('poster')).toMatch(/poster\.jpg$/)
    await card.getByRole('button', { name: '下架' }).click()
    const dialog = page.getByRole('dialog', { name: '下架原因' })
    await dialog.getByRole('button', { name: '含有违规或不当内容' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => card.count()).toBe(0)

    await k.page.reload()
    // Waits until some tiles are drawn; on a feed still loading, the count of 0 below would pass
    // for the wrong reason.
    await expect
      .poll(() =>
        shown()
          .getByRole('button', { name: /^播放 / })
          .count(),
      )
      .toBeGreaterThan(0)
    expect(await tile.count()).toBe(0)

    await page.getByRole('button', { name: '退出' }).click()
    await expect.poll(() => page.getByRole('button', { name: '登录' }).count()).toBe(1)
    // The form must still be there after a reload, which shows that the session is gone and not
    // just hidden by the view.
    await page.reload()
    expect(await page.getByRole('button', { name: '登录' }).count()).toBe(1)
    expect(k.errors).toEqual([])
  })
})

describe('a day’s queue', () => {
  it('starts each page of the queue at its top, and Escape closes the reason dialog back onto its button', async () => {
    const author = await userId(AUTHOR)
    const now = nowSeconds()
    // With 50 cards to a page, 115 topics make sure that there is a full second page to turn to.
    // Their times lie one second apart, which gives them a definite order.
    await k.service.db
      .insertInto('topics')
      .values(
        Array.from({ length: 115 }, (_, n) => ({
          user_id: author,
          detail: `排队等待审核的帖子第${n + 1}条`,
          imgs: '',
          status: 0,
          created_at: now - 3600 + n,
        })),
      )
      .execute()
    const page = await openConsole(OPERATOR)
    const cards = page.getByRole('article')
    await expect.poll(() => cards.count()).toBe(50)
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    // Makes sure the window really was scrolled down; otherwise finding it at 0 after the page
    // turn would prove nothing.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(1000)
    // The first card's text is kept as the sign of the page turn: the new page is in once it
    // differs.
    const firstText = await cards.first().innerText()
    await page.getByRole('button', { name: '下一页' }).click()
    await expect.poll(() => cards.first().innerText()).not.toBe(firstText)
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0)

    const opener = cards.nth(2).getByRole('button', { name: '驳回' })
    await opener.click()
    const dialog = page.getByRole('dialog', { name: '驳回原因' })
    await expect.poll(() => dialog.count()).toBe(1)
    await page.keyboard.press('Escape')
    await expect.poll(() => dialog.count()).toBe(0)
    // Compared inside the page, where `document.activeElement` is the element that has the focus.
    expect(await opener.evaluate((button) => button === document.activeElement)).toBe(true)
    expect(k.errors).toEqual([])
  })
})

describe('the author of a post the console turned down', () => {
  it('finds it marked in 我的发布, and the reason over the offer, the video and the posting they open', async () => {
    const author = await userId(AUTHOR)
    const now = nowSeconds()
    const db = k.service.db
    const { id: offerId } = await db
      .insertInto('products')
      .values(
        offerRow({
          cate_id: 1,
          area_id: 110101,
          title: '三一SY75C 小挖 2019年',
          price: '18',
          weight: '7',
          run_time: '5200',
          created_at: now,
          user_id: author,
          status: 0,
          region: '北京市-北京市-东城区',
          imgs: '/demo/excavator-2.jpg',
        }),
      )
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: topicId } = await db
      .insertInto('topics')
      .values({ user_id: author, detail: '加微信看车，价格好说', imgs: '', status: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Borrows the file and poster of an existing video, so the new row points at media that is
    // there.
    const demo = await db.selectFrom('videos').select(['video_url', 'poster']).executeTakeFirstOrThrow()
    const { id: videoId } = await db
      .insertInto('videos')
      .values({ user_id: author, title: '小挖试机', ...demo, status: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { id: jobId } = await db
      .insertInto('jobs')
      .values(pendingJobRow(author, '急招挖机师傅'))
      .returning('id')
      .executeTakeFirstOrThrow()
    // `decide` is called directly because this case is about what the author sees; working the
    // console's buttons is covered by the others.
    const operator = { id: await userId(OPERATOR), name: '老李挖机' }
    // `as const` keeps each kind a literal type rather than a plain string. Checking `done` in the
    // loop makes a decision that was not taken fail here, not later as a missing mark in the app.
    for (const [kind, id, reason] of [
      ['offer', offerId, '图片与内容不符'],
      ['topic', topicId, '联系方式违规'],
      ['video', videoId, '重复发布'],
      ['job', jobId, '信息不实'],
    ] as const)
      expect((await decide(db, operator, 'reject', kind, id, reason)).done).toBe(true)

    await k.signIn(AUTHOR)
    await openApp('wodefabu/wodefabu')
    // Used on both visits to the 商品 tab: the locator finds the card again after the other tabs
    // have been shown in between.
    const offerCard = shown().locator('li').filter({ hasText: '三一SY75C 小挖 2019年' })
    await expect.poll(() => offerCard.locator('.badge').innerText()).toBe('未通过审核')
    await k.page.screenshot({ path: join(shotsDir, 'app-publications-offer.png') })
    const tab = (name: string) => shown().getByRole('tab', { name, exact: true })
    await tab('帖子').click()
    const topicCard = shown().locator('article.topic').filter({ hasText: '加微信看车，价格好说' })
    await expect.poll(() => topicCard.locator('.review-mark').innerText()).toBe('未通过审核')
    await k.page.screenshot({ path: join(shotsDir, 'app-publications-topic.png') })
    await tab('视频').click()
    // The tile carries its mark in the accessible name, so name and mark are checked together.
    await expect.poll(() => shown().getByRole('button', { name: '播放 小挖试机 未通过审核' }).count()).toBe(1)
    await tab('招聘').click()
    const posting = shown().locator('li.job').filter({ hasText: '急招挖机师傅' })
    await expect.poll(() => posting.locator('.review-mark').innerText()).toBe('未通过审核')
    await k.page.screenshot({ path: join(shotsDir, 'app-publications-job.png') })

    await tab('商品').click()
    await offerCard.getByRole('button', { name: /三一SY75C/ }).click()
    const note = shown().getByRole('note')
    await expect.poll(() => note.innerText()).toBe('未通过审核：图片与内容不符')
    await k.page.screenshot({ path: join(shotsDir, 'app-offer-refused.png') })
    await openApp(`videoDetail/videoDetail?id=${videoId}`)
    await expect.poll(() => shown().getByRole('note').innerText()).toBe('未通过审核：重复发布')
    await openApp(`wodeDetail/wodeDetail?id=${jobId}`)
    await expect.poll(() => shown().getByRole('note').innerText()).toBe('未通过审核：信息不实')
    await k.page.screenshot({ path: join(shotsDir, 'app-job-refused.png') })
    expect(k.errors).toEqual([])
  })
})

describe('a report from the app', () => {
  it('reaches the console’s 举报 tab, whose 下架 takes the offer down and tells the reporter', async () => {
    // Another member's listed offer: neither the reporter's nor the operator's own.
    const seller = await k.service.db
      .selectFrom('users')
      .select('id')
      .where('nickname', '=', '张师傅')
      .executeTakeFirstOrThrow()
    // Inserted as already listed, since the reporter has to be able to open it in the app.
    const offer = await k.service.db
      .insertInto('products')
      .values(
        offerRow({
          cate_id: 1,
          area_id: 110101,
          title: '卡特320D 挖掘机 急售 低价',
          price: '9',
          weight: '20',
          run_time: '8000',
          created_at: nowSeconds(),
          user_id: seller.id,
          status: 1,
          region: '北京市-北京市-东城区',
          imgs: '/demo/excavator-3.jpg',
        }),
      )
      .returning(['id', 'title'])
      .executeTakeFirstOrThrow()
    await k.signIn(AUTHOR)
    await openApp(`detail/detail?id=${offer.id}`)
    const report = shown().getByRole('button', { name: '举报' })
    await expect.poll(() => report.count()).toBe(1)
    await k.page.screenshot({ path: join(shotsDir, 'app-offer-report-entry.png') })
    await report.tap()
    const sheet = k.page.getByRole('dialog', { name: '举报' })
    await expect.poll(() => sheet.getByRole('radio', { name: '涉嫌诈骗' }).count()).toBe(1)
    await sheet.getByRole('radio', { name: '涉嫌诈骗' }).tap()
    await sheet.getByLabel('举报说明（选填）').fill('要求先付定金再看车')
    await k.page.screenshot({ path: join(shotsDir, 'app-report-sheet.png') })
    await sheet.getByRole('button', { name: '提交' }).tap()
    await expect.poll(() => k.page.getByText('举报已提交，我们会尽快处理').count()).toBe(1)
    await expect.poll(() => sheet.isVisible()).toBe(false)

    const page = await openConsole(OPERATOR)
    await page.getByRole('button', { name: '举报', exact: true }).click()
    const card = page.getByRole('article', { name: `设备 #${offer.id}`, exact: true })
    await expect.poll(() => card.count()).toBe(1)
    // `[\s\S]*` also runs across line breaks, so the pattern fixes the order of count, reason,
    // words and reporter without depending on the card's layout.
    expect(await card.innerText()).toMatch(
      /被举报 1 次[\s\S]*涉嫌诈骗[\s\S]*要求先付定金再看车[\s\S]*小王吊车/,
    )
    await page.screenshot({ path: join(shotsDir, 'reports.png') })
    expect(await accessibilityFaults(page)).toEqual([])
    await card.getByRole('button', { name: '下架' }).click()
    const dialog = page.getByRole('dialog', { name: '下架原因' })
    await dialog.getByRole('button', { name: '信息不实' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => card.count()).toBe(0)
    // Taking the offer down also settles the report on it, so the tab is left empty.
    await expect.poll(() => page.getByText('没有待处理的举报').count()).toBe(1)

    await openApp('mymessage/mymessage')
    const note = k.page.locator('.note').filter({ hasText: '您举报的' })
    await expect.poll(() => note.count()).toBe(1)
    // Expects at most 20 characters of the title. This one has 16, so the slice leaves it whole.
    expect(await note.innerText()).toContain(`您举报的“${[...offer.title].slice(0, 20).join('')}`)
    expect(await note.innerText()).toContain('已处理')
    await k.page.screenshot({ path: join(shotsDir, 'app-report-handled.png') })

    expect(k.errors).toEqual([])
  })

  it('stands where each record page has room: the topic’s author row, the video’s and the posting’s top bar', async () => {
    await k.signIn(AUTHOR)
    const db = k.service.db
    const topic = await db.selectFrom('topics').select('id').where('status', '=', 1).executeTakeFirstOrThrow()
    const video = await db.selectFrom('videos').select('id').where('status', '=', 1).executeTakeFirstOrThrow()
    const job = await db.selectFrom('jobs').select('id').where('status', '=', 1).executeTakeFirstOrThrow()
    // The second entry of each pair just names the screenshot; the kinds are told apart by the
    // route.
    for (const [route, name] of [
      [`shequDetail/shequDetail?id=${topic.id}`, 'topic'],
      [`videoDetail/videoDetail?id=${video.id}`, 'video'],
      [`zhaopinDetail/zhaopinDetail?id=${job.id}`, 'job'],
    ] as const) {
      await openApp(route)
      await expect.poll(() => shown().getByRole('button', { name: '举报' }).count()).toBe(1)
      // Lets the pictures finish loading, so the screenshot shows the complete page.
      await k.page.waitForLoadState('networkidle')
      await k.page.screenshot({ path: join(shotsDir, `app-${name}-report-entry.png`) })
    }
    expect(k.errors).toEqual([])
  })
})

describe('acting on a spammer', () => {
  it('an operator opens them from a card, mutes them for 7 days and takes down all their posts', async () => {
    const db = k.service.db
    // The row gets no password hash, so this account cannot go through the sign-in form; its
    // session is made directly further down.
    const { id: spammer } = await db
      .insertInto('users')
      .values({
        mobile: '13700001234',
        nickname: '广告号小刘',
        name: '',
        avatar: '',
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const now = nowSeconds()
    // Three listed topics, one second apart. Together with the listed offer below they are the
    // four posts that the bulk takedown has to report.
    await db
      .insertInto('topics')
      .values(
        [1, 2, 3].map((n) => ({
          user_id: spammer,
          detail: `低价出售配件，加V详聊${n}`,
          imgs: '',
          status: 1,
          created_at: now - n,
        })),
      )
      .execute()
    // The queue runs oldest first, and an earlier case left 115 topics waiting in it. Three days
    // of age put this one ahead of them, so its card is on the first page of 50.
    const { id: waiting } = await db
      .insertInto('topics')
      .values({
        user_id: spammer,
        detail: '又一条广告，加V详聊',
        imgs: '',
        status: 0,
        created_at: now - 3 * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('products')
      .values(
        offerRow({
          cate_id: 1,
          area_id: 110101,
          title: '全新配件 厂家直销 加V',
          price: '1',
          weight: '1',
          run_time: '0',
          created_at: now,
          user_id: spammer,
          status: 1,
          imgs: '/demo/excavator-1.jpg',
        }),
      )
      .execute()

    const page = await openConsole(OPERATOR)
    const card = page.getByRole('article', { name: `帖子 #${waiting}`, exact: true })
    await expect.poll(() => card.count()).toBe(1)
    await card.getByRole('button', { name: /^查看用户 / }).click()
    await expect.poll(() => page.getByRole('heading', { name: /^广告号小刘/ }).count()).toBe(1)

    await page.getByRole('button', { name: '禁言', exact: true }).click()
    const mute = page.getByRole('dialog', { name: '禁言原因' })
    await mute.getByLabel('7天').check()
    await mute.getByRole('button', { name: '发布广告' }).click()
    await mute.getByRole('button', { name: '确定' }).click()
    // The end of the mute depends on the time of the run, so its form is matched and not its
    // value.
    await expect
      .poll(() => page.locator('.hold').first().innerText())
      .toMatch(/禁言：\s*至 \d{4}-\d\d-\d\d \d\d:\d\d · 发布广告/)

    await page.getByRole('button', { name: '下架全部' }).click()
    const all = page.getByRole('dialog', { name: '下架原因' })
    await all.getByRole('button', { name: '发布广告' }).click()
    await all.getByRole('button', { name: '确定' }).click()
    // Toasts go after a while: read whatever stands, never wait for one.
    await expect.poll(() => page.getByRole('status').allInnerTexts()).toContain('已下架4条')
    await page.getByRole('button', { name: /^帖子（/ }).click()
    const states = page.locator('.state')
    // Newest first: the three listed topics read 已下架, and the one that was still waiting comes
    // last with 未上架. The offer belongs to another tab and is not among them.
    await expect.poll(() => states.allInnerTexts()).toEqual(['已下架', '已下架', '已下架', '未上架'])
    await page.screenshot({ path: join(shotsDir, 'user.png') })
    expect(await accessibilityFaults(page)).toEqual([])

    // The spammer's next topic meets the mute, in the app's usual toast.
    const token = await createSession(db, spammer)
    // The script takes effect at the next document load, which `openApp` brings about, and
    // replaces whatever token the phone held before.
    await k.context.addInitScript(
      (value) => localStorage.setItem('kelvaro:token', JSON.stringify(value)),
      token,
    )
    await openApp('fabuhuati/fabuhuati')
    await shown().getByLabel('文字内容').fill('最后一条广告')
    await shown().getByRole('button', { name: '发表' }).tap()
    // Comparing the whole list means that exactly one toast may stand, and that it must be the one
    // about the mute.
    await expect
      .poll(() => k.page.locator('.van-toast').allInnerTexts())
      .toEqual([expect.stringMatching(/^您已被禁言至\d{4}-\d\d-\d\d \d\d:\d\d：发布广告$/)])
    await k.page.screenshot({ path: join(shotsDir, 'app-muted.png') })
    // A refused post must not cost its writer the text: the field still holds it.
    expect(await shown().getByLabel('文字内容').inputValue()).toBe('最后一条广告')
    expect(k.errors).toEqual([])
  })
})

describe('keeping up with the queue', () => {
  /** Waiting topics of 张师傅's, the oldest first, some older than a day. */
  async function waitingTopics(n: number, text: string) {
    const db = k.service.db
    // The poster is neither of the two accounts that act as operators, because nobody may decide
    // on their own posts.
    const { id } = await db
      .selectFrom('users')
      .select('id')
      .where('nickname', '=', '张师傅')
      .executeTakeFirstOrThrow()
    const now = nowSeconds()
    // What earlier journeys left waiting is decided, so the queue holds these alone.
    await emptyQueue(db)
    // Each topic is three hours older than the next: with `n` = 10 the first is 30 hours old and
    // the last 3. Topic 1 is thus the oldest and comes first in the queue.
    await db
      .insertInto('topics')
      .values(
        Array.from({ length: n }, (_, i) => ({
          user_id: id,
          detail: `${text}${i + 1}`,
          imgs: '',
          status: 0,
          created_at: now - (n - i) * 3 * 3600,
        })),
      )
      .execute()
  }

  it('lets two operators work one queue without a collision', async () => {
    // Sixty is one full page of 50 and ten more, so the first operator fills a page and the second
    // gets a remainder that can be counted.
    await waitingTopics(60, '两人分工的帖子')
    // The right stays with this account for the cases that follow.
    await addOperator(k.service.db, await userId(AUTHOR))
    const browser = k.context.browser()
    if (!browser) throw new Error('no browser')
    // A context of its own keeps the second sign-in apart from the first. `desk` is taken by the
    // first operator, so this one is closed in the `finally`, even when an expectation fails.
    const second = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    try {
      const first = await openConsole(OPERATOR)
      const cards = first.getByRole('article')
      // The first operator must have their 50 cards before the second signs in; the split into 50
      // and 10 depends on that order.
      await expect.poll(() => cards.count()).toBe(50)
      const other = await second.newPage()
      other.on('pageerror', (error) => k.errors.push(error.message))
      await other.goto(`${k.origin}/admin/`)
      await other.getByLabel('手机号').fill(AUTHOR)
      await other.getByLabel('密码').fill(demoPassword)
      await other.getByRole('button', { name: '登录' }).click()
      const theirs = other.getByRole('article')
      await expect.poll(() => theirs.count()).toBe(10)
      await expect.poll(() => other.getByText('50 条正在由其他管理员处理').count()).toBe(1)
      await other.screenshot({ path: join(shotsDir, 'queue-second-operator.png') })
      // The label of a card holds its kind and number, so comparing the two lists of labels shows
      // whether any post was given to both.
      const mine = await cards.evaluateAll((all) => all.map((card) => card.getAttribute('aria-label')))
      const seen = await theirs.evaluateAll((all) => all.map((card) => card.getAttribute('aria-label')))
      expect(seen.filter((name) => mine.includes(name))).toEqual([])

      // The second approves their ten at once; the first leaves for the record, giving theirs up.
      await other.getByLabel('全选本页').check()
      await other.getByRole('button', { name: '批量通过（10）' }).click()
      await expect.poll(() => theirs.count()).toBe(0)
      await first.getByRole('button', { name: '操作记录' }).click()
      await other.getByRole('button', { name: '刷新' }).click()
      // Ten of the 60 are approved and the first operator has let go of theirs, so a refresh
      // brings the remaining 50.
      await expect.poll(() => theirs.count()).toBe(50)
      await expect.poll(() => other.getByText(/正在由其他管理员处理/).count()).toBe(0)
      expect(k.errors).toEqual([])
    } finally {
      await second.close()
    }
  })

  it('reviews ten posts from the keyboard: j and k move, a approves, r turns down, x picks, ? shows the keys', async () => {
    await waitingTopics(10, '键盘审核的帖子')
    const page = await openConsole(OPERATOR)
    const cards = page.getByRole('article')
    await expect.poll(() => cards.count()).toBe(10)
    // The ten topics are between 3 and 30 hours old, so some of the waiting times carry the `late`
    // mark.
    await expect.poll(() => page.locator('.waited.late').count()).toBeGreaterThan(0)
    await page.screenshot({ path: join(shotsDir, 'queue-waiting.png') })
    expect(await accessibilityFaults(page)).toEqual([])

    await page.keyboard.press('?')
    const keys = page.getByRole('dialog', { name: '快捷键' })
    await expect.poll(() => keys.count()).toBe(1)
    await page.screenshot({ path: join(shotsDir, 'queue-keys.png') })
    await page.keyboard.press('Escape')
    await expect.poll(() => keys.count()).toBe(0)

    const current = page.locator('article.current')
    const currentText = () => current.locator('.text').innerText()
    // The first card is current from the start, without a key being pressed.
    expect(await currentText()).toBe('键盘审核的帖子1')
    // Two steps down and one up: from topic 1 to 2, to 3, and back to 2.
    await page.keyboard.press('j')
    await page.keyboard.press('j')
    await page.keyboard.press('k')
    expect(await currentText()).toBe('键盘审核的帖子2')
    // a approves the current card: it leaves, the next takes its place.
    await page.keyboard.press('a')
    // The count is awaited before the next key, so that the second `a` falls on topic 3 and not on
    // a card that is just leaving.
    await expect.poll(() => cards.count()).toBe(9)
    await expect.poll(currentText).toBe('键盘审核的帖子3')
    await page.keyboard.press('a')
    await expect.poll(() => cards.count()).toBe(8)
    // r turns it down with a reason typed, sent with Enter on 确定.
    await page.keyboard.press('r')
    const dialog = page.getByRole('dialog', { name: '驳回原因' })
    await expect.poll(() => dialog.count()).toBe(1)
    // Typed without clicking a field first, so this also relies on the dialog putting the focus in
    // the reason. Two tabs then lead to 确定.
    await page.keyboard.type('重复发布')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Enter')
    // Topics 2 and 3 are approved and 4 is turned down, which leaves 1, 5, 6, 7, 8, 9 and 10.
    await expect.poll(() => cards.count()).toBe(7)
    // x picks the first six, then one 批量通过 takes them.
    await page.keyboard.press('k')
    await page.keyboard.press('k')
    // Picks topics 1, 5, 6, 7, 8 and 9, stepping down after each; the last `j` arrives at topic
    // 10, which stays unpicked.
    for (let n = 0; n < 6; n += 1) {
      await page.keyboard.press('x')
      await page.keyboard.press('j')
    }
    await expect.poll(() => page.getByRole('button', { name: '批量通过（6）' }).count()).toBe(1)
    await page.getByRole('button', { name: '批量通过（6）' }).click()
    await expect.poll(() => cards.count()).toBe(1)
    // Topic 10 is the one card left, and this approves it.
    await page.keyboard.press('a')
    await expect.poll(() => page.getByText('没有待审核的内容').count()).toBe(1)

    const statuses = await k.service.db
      .selectFrom('topics')
      .select('status')
      .where('detail', 'like', '键盘审核的帖子%')
      .execute()
    // Nine approvals, two by key, six in the batch and the last one, against a single refusal.
    // Sorting makes the order of the rows irrelevant.
    expect(statuses.map((row) => row.status).sort()).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 2])
    expect(k.errors).toEqual([])
  })

  it('lets an admin make a reviewer on 管理员, who decides and leaves notes but cannot act on people', async () => {
    const db = k.service.db
    // The new account gets the hash of a demo account, so `demoPassword` opens it as well.
    const { password_hash } = await db
      .selectFrom('users')
      .select('password_hash')
      .where('mobile', '=', AUTHOR)
      .executeTakeFirstOrThrow()
    const REVIEWER = '13900000077'
    await addAccount(k.service, REVIEWER, '审核员小周', password_hash ?? '')
    // With a single topic in the queue, the reviewer's approval later on has to empty it.
    await waitingTopics(1, '审核员看的帖子')
    const admin = await openConsole(OPERATOR)
    await admin.getByRole('button', { name: '管理员', exact: true }).click()
    await admin.getByLabel('手机号', { exact: true }).fill(REVIEWER)
    await admin.getByLabel('权限').selectOption('reviewer')
    await admin.getByRole('button', { name: '添加' }).click()
    const line = admin.getByRole('row').filter({ hasText: REVIEWER })
    await expect.poll(() => line.innerText()).toMatch(/审核员小周\s+13900000077\s+审核员/)
    await admin.screenshot({ path: join(shotsDir, 'operators.png') })
    expect(await accessibilityFaults(admin)).toEqual([])

    const browser = k.context.browser()
    if (!browser) throw new Error('no browser')
    const second = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
    try {
      const reviewer = await second.newPage()
      reviewer.on('pageerror', (error) => k.errors.push(error.message))
      await reviewer.goto(`${k.origin}/admin/`)
      await reviewer.getByLabel('手机号').fill(REVIEWER)
      await reviewer.getByLabel('密码').fill(demoPassword)
      await reviewer.getByRole('button', { name: '登录' }).click()
      await expect.poll(() => reviewer.locator('.who').innerText()).toContain('审核员')
      await expect.poll(() => reviewer.getByRole('button', { name: '用户', exact: true }).count()).toBe(1)
      // Read once the 用户 button is there, so the menu has been drawn and the missing 管理员 button is
      // due to the role.
      expect(await reviewer.getByRole('button', { name: '管理员', exact: true }).count()).toBe(0)
      const card = reviewer.getByRole('article').first()
      await card.getByRole('button', { name: '备注' }).click()
      await card.getByLabel('备注（仅管理员可见）').fill('作者说是误发，已电话确认')
      await card.getByRole('button', { name: '添加备注' }).click()
      await expect
        .poll(() => card.locator('.notes li').innerText())
        .toMatch(/审核员小周\s+作者说是误发，已电话确认/)
      await reviewer.screenshot({ path: join(shotsDir, 'notes.png') })
      // On the author's page a reviewer reads and notes, and acts on nobody.
      await card.getByRole('button', { name: /^查看用户/ }).click()
      // The notice is awaited first; it shows that the member's page has loaded before 下架全部 is
      // counted as absent.
      await expect.poll(() => reviewer.getByText('禁言、封禁和下架全部需要管理员权限').count()).toBe(1)
      expect(await reviewer.getByRole('button', { name: '下架全部' }).count()).toBe(0)
      await reviewer.getByLabel('备注（仅管理员可见）').fill('多次发广告，注意')
      await reviewer.getByRole('button', { name: '添加备注' }).click()
      await expect.poll(() => reviewer.getByText('多次发广告，注意').count()).toBe(1)
      await reviewer.getByRole('button', { name: '返回' }).click()
      // Back in the queue, `card` is looked up again and finds the same topic, the only one
      // waiting.
      await card.getByRole('button', { name: '通过' }).click()
      await expect.poll(() => reviewer.getByText('没有待审核的内容').count()).toBe(1)

      // The admin finds the author and reads the reviewer's note there.
      await admin.getByRole('button', { name: '用户', exact: true }).click()
      await admin.getByLabel('手机号或昵称').fill('张师傅')
      await admin.getByRole('button', { name: '查找' }).click()
      await admin.getByRole('row').filter({ hasText: '张师傅' }).getByRole('button', { name: '查看' }).click()
      await expect
        .poll(() => admin.locator('.notes li').first().innerText())
        .toMatch(/审核员小周\s+多次发广告，注意/)
      // The button that the reviewer did not get on this page is there for the admin.
      expect(await admin.getByRole('button', { name: '下架全部' }).count()).toBe(1)
      expect(k.errors).toEqual([])
    } finally {
      await second.close()
    }
  })

  it('keeps the record as a history: filtered, exported, undone from a line, and on each card', async () => {
    await waitingTopics(2, '记录里的帖子')
    const page = await openConsole(OPERATOR)
    const cards = page.getByRole('article')
    await expect.poll(() => cards.count()).toBe(2)
    // The queue runs oldest first, so this approves topic 1 and leaves topic 2 to be turned down;
    // the undo below looks for topic 2 by its text.
    await cards.first().getByRole('button', { name: '通过' }).click()
    await expect.poll(() => cards.count()).toBe(1)
    await cards.first().getByRole('button', { name: '驳回' }).click()
    const dialog = page.getByRole('dialog', { name: '驳回原因' })
    await dialog.getByRole('button', { name: '重复发布' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => cards.count()).toBe(0)

    await page.getByRole('button', { name: '操作记录' }).click()
    await page.getByLabel('操作', { exact: true }).selectOption('reject')
    const rows = page.getByRole('row')
    await expect.poll(() => rows.count()).toBeGreaterThan(1)
    await expect
      .poll(() => rows.nth(1).innerText())
      .toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s+老李挖机\s+驳回/)
    const href = await page.getByRole('link', { name: '导出 CSV' }).getAttribute('href')
    // The export address carries the filter chosen above, so the file holds the same selection as
    // the table.
    expect(href).toBe('/admin/api/record.csv?action=reject')
    // `page.request` shares its cookies with the page, so the download is made in the operator's
    // session.
    const csv = await page.request.get(`${k.origin}${href}`)
    expect(csv.headers()['content-type']).toBe('text/csv; charset=utf-8')
    // Lines end in CRLF. `filter(Boolean)` drops the empty piece after the last one and `slice(1)`
    // the header, which leaves the decisions to be checked.
    expect(
      (await csv.text())
        .split('\r\n')
        .filter(Boolean)
        .slice(1)
        .every((line) => line.includes('"驳回"')),
    ).toBe(true)

    // 撤销 the refusal: the topic waits again, its line marked.
    const line = rows.filter({ hasText: '记录里的帖子2' })
    await line.getByRole('button', { name: '撤销' }).click()
    await expect.poll(() => line.innerText()).toContain('（已撤销）')
    // Takes the filter off again, so the picture shows the record with its other actions too.
    await page.getByLabel('操作', { exact: true }).selectOption('')
    await page.screenshot({ path: join(shotsDir, 'record-history.png') })
    expect(await accessibilityFaults(page)).toEqual([])
    await page.getByRole('button', { name: '待审核' }).click()
    // The approved topic stays decided, so the one card waiting is the topic whose refusal was
    // undone.
    await expect.poll(() => cards.count()).toBe(1)
    await cards.first().getByRole('button', { name: '历史' }).click()
    const history = cards.first().locator('.history li')
    // Undoing adds an entry and does not remove one: the undo stands on top, and the refusal stays
    // below it with its mark and reason.
    await expect.poll(() => history.count()).toBe(2)
    expect(await history.nth(0).innerText()).toMatch(/老李挖机\s+撤销/)
    expect(await history.nth(1).innerText()).toMatch(/老李挖机\s+驳回\s+（已撤销）\s+重复发布/)
    expect(k.errors).toEqual([])
  })
})
