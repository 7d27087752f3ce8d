/*
 * Follows posts and replies through the community pages, from tapping and writing to their
 * appearance after approval. Approval is done by calling `approvePosts` on the service's own
 * database, since a new reply stays out of sight until then. Request listeners complement the
 * checks on the page: they show that a like does not fetch the list again and that a guest's taps
 * send nothing. The last test posts markup through `api` and checks that the page renders it as
 * plain text.
 */
import { describe, expect, it } from 'vitest'
import { approvePosts } from '../server/src/repositories/review'
import { useKelvaro } from './kelvaro'

const k = useKelvaro()
const slow = { timeout: 15000 }

/**
 * Covered pages stay in the document, so an unscoped locator could match the same control on a
 * page beneath.
 */
const shown = () => k.page.locator('.frame:not(.covered)')
/**
 * Asks the page itself, so unlike a read of `page.url()` it returns a promise and has to be
 * awaited outside a poll.
 */
const hash = () => k.page.evaluate(() => location.hash)
const toast = () => k.page.locator('.van-toast')

async function api(path: string, body: object, token = '') {
  const response = await fetch(`${k.origin}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ region: '', ...body }),
  })
  return (await response.json()) as { code: number; data: unknown }
}

describe('the community', () => {
  it('a member likes a topic, replies to a comment with an emoticon and a picture, and finds the reply once approved', async () => {
    await k.signIn()
    await k.page.goto(`${k.origin}/app/index.html#/pages/index/index`)
    await k.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '社区' }).click()
    await expect.poll(hash, slow).toBe('#/pages/shequ/shequ')
    const cards = shown().locator('article')
    await expect.poll(() => cards.count(), slow).toBe(10)
    await shown()
      .locator('.scroll')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // The list starts with ten topics; reaching the end of the scroll area must bring more.
    await expect.poll(() => cards.count(), slow).toBeGreaterThan(10)

    // The second topic: the demo account has not liked it.
    const card = cards.nth(1)
    const like = card.getByRole('button', { name: /^点赞/ })
    // The visible text is only the count, while the accessible name begins with "点赞". A label of
    // 12条 gives 12, and 13条 is expected after the tap.
    const before = Number((await like.innerText()).replace('条', ''))
    const lists: string[] = []
    // Attached after the list has loaded, so anything collected is a new fetch caused by the like.
    // It has to stay empty: the count changes in place.
    k.page.on('request', (request) => {
      if (request.url().includes('/api/index/topicList')) lists.push(request.url())
    })
    await like.click()
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
    expect(await like.innerText()).toBe(`${before + 1}条`)
    expect(lists).toEqual([])

    await card.getByRole('button', { name: /^评论/ }).click()
    await expect.poll(hash, slow).toMatch(/^#\/pages\/shequDetail\/shequDetail\?id=\d+&user_id=\d+$/)
    const comment = shown().locator('li.comment').first()
    await comment.waitFor()
    // Kept so the same comment can be found again after the reload, without relying on its
    // position.
    const commentText = await comment.locator('.emoticon-text').first().innerText()
    await comment.getByRole('button', { name: '回复', exact: true }).click()
    await expect.poll(() => shown().getByRole('heading', { name: '回复评论' }).count(), slow).toBe(1)

    await shown().getByLabel('文字内容').fill('明天过去看车')
    await shown().getByRole('button', { name: '表情' }).click()
    await shown().getByRole('button', { name: '[呲牙]' }).click()
    // The wait must be pending before the tap that opens the chooser, or the event could pass
    // unnoticed. It is awaited only after the tap, because awaiting it here would block forever.
    const chooser = k.page.waitForEvent('filechooser')
    await shown().getByRole('button', { name: '添加图片' }).click()
    await (
      await chooser
    ).setFiles({ name: 'machine.png', mimeType: 'image/png', buffer: await k.page.screenshot() })
    await expect.poll(() => shown().getByRole('img', { name: '照片1' }).count(), slow).toBe(1)
    // The preview appears while the upload may still be running; the reply is sent only once no
    // progress bar is left.
    await expect.poll(() => k.page.getByRole('progressbar').count(), slow).toBe(0)
    await shown().getByRole('button', { name: '发表' }).click()
    await expect.poll(() => toast().innerText(), slow).toBe('发布成功！请等待审核！')
    await expect.poll(hash, slow).toMatch(/^#\/pages\/shequDetail\//)
    // Back on the topic, the reply must not be visible yet, as it still waits for approval.
    await expect.poll(() => shown().getByText('明天过去看车').count()).toBe(0)

    expect(await approvePosts(k.service.db, 'topic_comments', 'all')).toBe(1)
    // The open page still holds the comments fetched before the approval, so it is loaded again.
    await k.page.reload()
    const reply = shown().locator('li.comment').filter({ hasText: commentText }).locator('.reply-item').last()
    await expect.poll(() => reply.innerText(), slow).toContain('明天过去看车')
    expect(await reply.getByRole('img', { name: '[呲牙]' }).getAttribute('src')).toMatch(/emotion\/13\.gif$/)
    await expect.poll(() => reply.getByRole('button', { name: /^查看图片/ }).count()).toBe(1)
    expect(k.errors).toEqual([])
  })

  it('asks a guest to sign in before any control, and sends nothing', async () => {
    await k.page.goto(`${k.origin}/app/index.html#/pages/shequ/shequ`)
    const card = shown().locator('article').first()
    await card.waitFor()
    // Collected only after the first card is there, so requests made while the page opens do not
    // count.
    const sent: string[] = []
    k.page.on('request', (request) => {
      if (request.url().includes('/api/mkt/')) sent.push(request.url())
    })
    for (const name of [/^点赞/, /^收藏/, /^评论/]) {
      await card.getByRole('button', { name }).click()
      const gate = k.page.getByRole('dialog').filter({ hasText: '请登录后操作' })
      await gate.waitFor()
      await gate.getByRole('button', { name: '取消' }).click()
      // The gate has to be gone before the next round, otherwise the same locator could match the
      // closing dialog of the previous control.
      await gate.waitFor({ state: 'detached' })
    }
    await shown().getByRole('button', { name: '发帖' }).click()
    await k.page.getByRole('dialog').filter({ hasText: '请登录后操作' }).waitFor()
    expect(sent).toEqual([])
    expect(await hash()).toBe('#/pages/shequ/shequ')
  })

  it('shows markup a user wrote as text, and runs none of it', async () => {
    const token = await k.signIn('13800000002')
    // Two ways to run code, each leaving a different value in `window.ran`, plus an emoticon code
    // that the page is meant to replace.
    const text = '<img src=x onerror="window.ran=1"><script>window.ran=2</script>[酷]'
    expect((await api('mkt/topicAdd', { detail: text, imgs: [] }, token)).code).toBe(1)
    await approvePosts(k.service.db, 'topics', 'all')
    await k.page.goto(`${k.origin}/app/index.html#/pages/shequ/shequ`)
    const first = shown().locator('article').first()
    // The expected text lacks [酷] because the emoticon becomes a picture, which `innerText` leaves
    // out. The markup around it must come back character for character.
    await expect
      .poll(() => first.locator('.emoticon-text').innerText(), slow)
      .toBe('<img src=x onerror="window.ran=1"><script>window.ran=2</script>')
    // The one picture is the emoticon. Had the user's tag been parsed, there would be two.
    expect(await first.locator('.text img').count()).toBe(1)
    expect(await first.locator('.text script').count()).toBe(0)
    expect(await k.page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined()
    expect(k.errors).toEqual([])
  })
})
