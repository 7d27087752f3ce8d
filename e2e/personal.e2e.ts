/*
 * Walks through the personal pages as the demo accounts and checks that what one step changes
 * shows up where a user would next meet it. Taps in the page do the steps under test, while `post`
 * calls the API and k.service.db reaches the database for what the walk needs from outside it,
 * such as another account's comment or an approval. Results are often read after a reload or on
 * another page, so that they come from the service and not from the page's own state. The steps
 * within a test build on each other and cannot be reordered.
 */
import { describe, expect, it } from 'vitest'
import { approvePosts } from '../server/src/repositories/review'
import { pendingJobRow } from '../server/test/jobRow'
import { cutTexts, shot as keep, useKelvaro, closeThePopUpWhenItComes } from './kelvaro'

const k = useKelvaro()

const hash = () => new URL(k.page.url()).hash
/**
 * Exact names matter here: as a substring, "收藏" would also find "我的收藏".
 */
const button = (name: string) => k.page.getByRole('button', { name, exact: true })
const tab = (name: string) => k.page.getByRole('tab', { name, exact: true })
/**
 * The route's name stands twice in the path, so "my" gives "#/pages/my/my". From within the app
 * only the hash changes, and the document is not loaded again.
 */
const open = (route: string) => k.page.goto(`${k.origin}/app/index.html#/pages/${route}/${route}`)
const unreadDot = () => k.page.locator('.foot').getByRole('status', { name: '有未读消息' })

const shot = (name: string) => keep(k.page, name)

/**
 * Sent from the test process, so request listeners on the page do not see it. An empty token
 * stands for a guest, and a region given in `body` replaces the empty one. The HTTP status is not
 * looked at; callers that care compare `code` with 1.
 */
async function post(path: string, body: object, token = '') {
  const response = await fetch(`${k.origin}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ region: '', ...body }),
  })
  return (await response.json()) as { code: number; msg: string; data: unknown }
}

/**
 * Logs in apart from the browser, which lets one test act for two accounts at once.
 */
async function loginToken(mobile: string) {
  const answer = await post('user/login', { mobile, password: 'kelvaro123' })
  return (answer.data as { userinfo: { token: string } }).userinfo.token
}

describe('the personal centre', () => {
  it('puts the sign-in gate before a guest, whose cancel leads home', async () => {
    await closeThePopUpWhenItComes(k.page)
    await open('index')
    await k.page.locator('.foot').getByRole('button', { name: '我的' }).click()
    // The guest does reach the page's route; the gate is drawn there and is not a route of its
    // own.
    await expect.poll(hash).toBe('#/pages/my/my')
    await expect.poll(() => k.page.getByText('请登录后操作').count()).toBe(1)
    await expect.poll(() => button('登录/注册').count()).toBe(1)
    await shot('my-guest')
    await button('取消').click()
    await expect.poll(hash).toBe('#/pages/index/index')
    expect(k.errors).toEqual([])
  })

  it('opens the scanner, here the stand-in, and stays on the page whatever it reads', async () => {
    await k.signIn('13800000001')
    await open('my')
    await button('扫一扫').click()
    const scanner = k.page.getByRole('dialog', { name: /^扫一扫/ })
    await expect.poll(() => scanner.count()).toBe(1)
    await shot('scanner')
    await scanner.getByLabel('码的内容').fill('https://example.com/machine/42')
    await scanner.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => scanner.count()).toBe(0)
    await button('扫一扫').click()
    await scanner.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => scanner.count()).toBe(0)
    expect(hash()).toBe('#/pages/my/my')
    expect(k.errors).toEqual([])
  })

  it('shows the demo account, changes its avatar, opens a message and manages an offer', async () => {
    // The token is kept so that calls to the API further down act for the same account as the
    // page.
    const token = await k.signIn('13800000001')
    await open('my')
    await expect.poll(() => k.page.getByText('老李挖机').count()).toBe(1)
    await expect.poll(() => k.page.getByText('13800000001').count()).toBe(1)
    await expect.poll(() => button('开通会员').count()).toBe(1)
    await expect.poll(() => unreadDot().count()).toBe(1)
    await expect.poll(() => k.page.getByText('400-860-8899').count()).toBe(1)
    await shot('my-member')

    // The avatar: a picture from the album, kept after a reload.
    const chooser = k.page.waitForEvent('filechooser')
    // The wait for the file chooser was started before this tap; started after it, the event could
    // already have passed. The picture is a real PNG, cut from a screenshot.
    await button('更换头像').click()
    await (
      await chooser
    ).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: await k.page.screenshot({ clip: { x: 0, y: 0, width: 120, height: 120 } }),
    })
    const avatar = k.page.locator('.avatar img')
    // At first the page shows the chosen file itself through a blob address. Such an address does
    // not outlive the document, so after the reload the picture has to come from the service's
    // uploads.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^blob:/)
    await k.page.reload()
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/obs\/uploads\//)
    const loaded = await avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
    expect(loaded).toBe(true)

    // A message opens its offer, and its dot is gone on return.
    await button('消息').click()
    await expect.poll(hash).toBe('#/pages/mymessage/mymessage')
    const dots = k.page.getByRole('status', { name: '未读' })
    // Four are unread at first. Opening the topmost message leaves three, so exactly one was
    // marked as read.
    await expect.poll(() => dots.count()).toBe(4)
    await shot('messages')
    await k.page.locator('.note').first().click()
    await expect.poll(hash).toMatch(/^#\/pages\/detail\/detail\?id=\d+$/)
    await k.page.goBack()
    await expect.poll(hash).toBe('#/pages/mymessage/mymessage')
    await expect.poll(() => dots.count()).toBe(3)
    // Back to the personal page, where the next button stands.
    await k.page.goBack()

    // The offers with their states; one is marked sold, and the badge says so once reloaded.
    await button('我的发布').click()
    await expect.poll(hash).toBe('#/pages/wodefabu/wodefabu')
    await expect.poll(() => k.page.locator('.badge').count()).toBeGreaterThan(0)
    const badges = await k.page.locator('.badge').allInnerTexts()
    expect(new Set(badges)).toContain('已审核')
    await shot('publications')
    const listed = k.page
      .locator('article.offer')
      .filter({ has: k.page.locator('.badge', { hasText: '已审核' }) })
    // `listed` finds offers by their badge and is resolved at each use. Once this offer is sold it
    // no longer matches after a reload, so its title is kept to find it again.
    const title = await listed.first().locator('.title').innerText()
    await listed.first().getByRole('button', { name: '管理' }).click()
    await listed.first().getByRole('button', { name: '售出' }).click()
    // The menu closes once the choice is made, and this is waited for before the reload.
    await expect
      .poll(() => listed.first().getByRole('button', { name: '管理' }).getAttribute('aria-expanded'))
      .toBe('false')
    await k.page.reload()
    const sold = k.page.locator('article.offer').filter({ hasText: title })
    await expect.poll(() => sold.locator('.badge').innerText()).toBe('已售出')

    // "管理" over its open menu closes it; the tap reaches no button of the menu.
    const other = k.page.locator('article.offer').filter({ hasNotText: title }).first()
    const manage = other.getByRole('button', { name: '管理' })
    const marks: string[] = []
    // Every request that would change an offer's state is recorded with its body, so a tap that
    // reached a button of the menu shows up here.
    k.page.on('request', (request) => {
      if (request.url().includes('/api/user/releaseStatus')) marks.push(request.postData() ?? '')
    })
    // Waits until the menu has stopped moving. `finished` rejects when an animation is cancelled,
    // which is caught because a cancelled one is over as well; with no animation running it
    // resolves at once.
    const settled = () =>
      other
        .locator('.menu')
        .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))))
    await manage.click()
    await expect.poll(() => manage.getAttribute('aria-expanded')).toBe('true')
    await settled()
    await shot('management-menu')
    // Coordinates are used because a locator's click would look for the button itself, while a
    // finger hits whatever lies on top. A box at x 300 with a width of 60 is tapped at 330.
    const box = await manage.boundingBox()
    if (!box) throw new Error('"管理" has no box')
    // A finger's tap at its middle, wherever the menu lies.
    await k.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    await expect.poll(() => manage.getAttribute('aria-expanded')).toBe('false')
    await settled()
    // Checked only after the closing has settled, so a late request from the tap would have had
    // time to start.
    expect(marks).toEqual([])
    // Opened again, its buttons still act.
    await manage.click()
    await settled()
    await other.getByRole('button', { name: '售出' }).click()
    await expect.poll(() => marks.length).toBe(1)

    // Favourites and history show what this journey favoured and viewed.
    const offers = (await post('index/productList', { page: 1, paginate: 2 })).data as {
      data: { id: number; title: string }[]
    }
    // Taken from the listing instead of a fixed id, so the test holds for whichever offer comes
    // first.
    const [first] = offers.data
    if (!first) throw new Error('no listed offer')
    await open('index')
    await k.page.goto(`${k.origin}/app/index.html#/pages/detail/detail?id=${first.id}`)
    await expect.poll(() => k.page.getByText(first.title).count()).toBeGreaterThan(0)
    // The favourite is made through the API with the page's own account; what is tested is that
    // the page lists it, newest first.
    expect((await post('mkt/productCollection', { product_id: first.id }, token)).code).toBe(1)
    await open('my')
    await button('我的收藏').click()
    await expect.poll(() => k.page.locator('article.offer .title').first().innerText()).toBe(first.title)
    await shot('favourites')
    await k.page.goBack()
    await button('浏览历史').click()
    // The offer was viewed a few steps earlier by opening its page, and the latest view stands on
    // top.
    await expect.poll(() => k.page.locator('.history .card .title').first().innerText()).toBe(first.title)
    // Whole titles, the year included, on as many lines as they need.
    expect(await cutTexts(k.page.locator('.history .card .title'))).toEqual([])
    await shot('history')
    expect(k.errors).toEqual([])
  })

  it('counts one more unread notification when another account’s comment on a topic is listed', async () => {
    await k.signIn('13800000001')
    // The page, this token and the next one are separate sessions: the first two belong to the
    // same account, the third to the one that comments.
    const li = await loginToken('13800000001')
    const wang = await loginToken('13800000002')
    const mine = (await post('user/myRelease', { type: 'topic', page: 1 }, li)).data as {
      data: { id: number }[]
    }
    const [topic] = mine.data
    if (!topic) throw new Error('the demo account has no topic')
    // Read what came before: while a comment's notice is unread, later ones on the topic fold into it.
    const { id: liId } = await k.service.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow()
    await k.service.db.updateTable('notifications').set({ is_read: 1 }).where('user_id', '=', liId).execute()
    await open('my')
    // Taken after the older notices were marked as read and before the comment is sent; the check
    // below is relative to it.
    const before = ((await post('user/myMsgNum', {}, li)).data as { num: number }).num
    expect(
      (await post('mkt/topicComment', { topic_id: topic.id, detail: '说得好', imgs: [] }, wang)).code,
    ).toBe(1)
    // A new comment waits with status 0 until it is approved. The approval must report exactly
    // one, so no other comment on this topic may be waiting.
    const pending = await k.service.db
      .selectFrom('topic_comments')
      .select('id')
      .where('topic_id', '=', topic.id)
      .where('status', '=', 0)
      .execute()
    expect(
      await approvePosts(
        k.service.db,
        'topic_comments',
        pending.map((row) => row.id),
      ),
    ).toBe(1)
    // The count is asked of the API and not read from the page, which was opened before the
    // comment was made.
    expect(((await post('user/myMsgNum', {}, li)).data as { num: number }).num).toBe(before + 1)
    await button('消息').click()
    // The newest notice stands first and names the commenting account and the text.
    await expect
      .poll(() => k.page.locator('.note .text').first().innerText())
      .toBe('用户“小王吊车”评论了您的帖子：“说得好”')
    expect(k.errors).toEqual([])
  })

  it('lists the other kinds of publications and favourites, a salary of 0 as "￥0/月"', async () => {
    const token = await k.signIn('13800000001')
    const user = await k.service.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13800000001')
      .executeTakeFirstOrThrow()
    // The job is written straight into the table, since this test is about how the list shows it
    // and not about posting it.
    await k.service.db.insertInto('jobs').values(pendingJobRow(user.id, '招挖机司机（工资面议）')).execute()
    const topics = (await post('index/topicList', { page: 1, paginate: 3 })).data as {
      data: { id: number }[]
    }
    // The topics are favoured one after the other, each call finished before the next, so all of
    // them are there when the favourites open.
    for (const topic of topics.data) await post('mkt/topicCollection', { topic_id: topic.id }, token)

    await open('wodefabu')
    await tab('帖子').click()
    await expect.poll(() => k.page.locator('article.topic').count()).toBeGreaterThan(0)
    await shot('publications-topics')
    await tab('视频').click()
    // The account may have no videos, so the line for an empty list is accepted as well.
    await expect.poll(() => k.page.locator('article.video, p.empty').count()).toBeGreaterThan(0)
    await shot('publications-videos')
    await tab('招聘').click()
    const posting = k.page.locator('li.job').filter({ hasText: '招挖机司机（工资面议）' })
    await expect.poll(() => posting.locator('.job-salary').innerText()).toBe('￥0/月')
    await shot('publications-jobs')
    await posting.getByRole('button', { name: /^编辑/ }).click()
    await expect.poll(hash).toMatch(/^#\/pages\/wodeDetail\/wodeDetail\?id=\d+$/)

    await open('wodesoucang')
    await tab('帖子').click()
    // A lower bound, because the account may have had favourites before this test.
    await expect
      .poll(() => k.page.locator('article.topic').count())
      .toBeGreaterThanOrEqual(topics.data.length)
    await shot('favourites-topics')
    const first = k.page.locator('article.topic').first()
    const star = first.getByRole('button', { name: /^收藏/ })
    // The number is read before the tap so that the change can be checked against it: a star
    // showing 12 has to show 11 afterwards. The pressed state is awaited first, as the text
    // changes with it.
    const before = await star.innerText()
    await star.click()
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false')
    expect(Number.parseInt(await star.innerText())).toBe(Number.parseInt(before) - 1)
    await expect
      .poll(() => k.page.locator('article.topic').count())
      .toBeGreaterThanOrEqual(topics.data.length)
    expect(k.errors).toEqual([])
  })
})
