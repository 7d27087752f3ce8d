/*
 * Plays, comments on, favours and uploads short videos in a browser, then compares the pages with
 * the service's API and database. Pages beneath the top one stay in the document, so lookups go
 * through shown() and button(), which see the top page only. Whether an advert comes before or
 * after a video hangs on Math.random, so the tests that play one fix its value before the app
 * loads. Posts wait for review, and the tests approve them by calling the server's repository
 * function directly.
 */
import { describe, expect, it } from 'vitest'
import type { VideoRecord } from '@contract/video'
import { approvePosts } from '../server/src/repositories/review'
import { shot, useKelvaro } from './kelvaro'

const k = useKelvaro()
const hash = () => new URL(k.page.url()).hash
/** The page on top; the pages beneath stay in the document, hidden. */
const shown = () => k.page.locator('.frame:not(.covered)')
/**
 * String names match whole labels, so 视频 does not also find 发布视频; a pattern such as /^播放 / sets
 * its own bounds.
 */
const button = (name: string | RegExp) =>
  shown().getByRole('button', { name, exact: typeof name === 'string' })

/**
 * Calls the service from the test process, beside the browser. It returns only the data field and
 * checks neither the HTTP status nor the answer's code, so a refusal shows up later as missing
 * data. The body is spread last, so a caller can replace the default region.
 */
async function api<T>(path: string, body: object, token = ''): Promise<T> {
  const response = await fetch(`${k.origin}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ region: '', ...body }),
  })
  return ((await response.json()) as { data: T }).data
}

// The draw of the video page: 0.7 means the advert follows the video, so playing never meets a pre-roll.
const drawPostRoll = () => k.context.addInitScript(() => (Math.random = () => 0.7))

describe('short videos', () => {
  it('watches a video from the home page: views, play, the post-roll, comment, favour, a related video', async () => {
    const token = await k.signIn()
    await drawPostRoll()
    // The player seeks with byte ranges.
    const ranged: number[] = []
    // Listening starts before the first navigation so no answer is missed. Only status 206 counts:
    // a server that ignored the range and sent the whole file with 200 would leave the list empty.
    k.page.on('response', (response) => {
      if (/\/obs\/uploads\/demo\/clip-01\.mp4$/.test(response.url()) && response.status() === 206)
        ranged.push(response.status())
    })
    await k.page.goto(`${k.origin}/app/index.html#/pages/index/index`)
    const popup = k.page.getByRole('dialog', { name: '活动' })
    await popup.waitFor({ state: 'visible', timeout: 8000 })
    await popup.getByRole('button', { name: '关闭' }).click()
    await button('视频').click()
    await expect.poll(hash).toBe('#/pages/videos/videos')
    // Waits for the first ten cards, the same number the feed request below asks for.
    await expect.poll(() => button(/^播放 /).count()).toBe(10)
    // Dealt 1st, 3rd, … left: the newest video heads the left column.
    const first = shown()
      .locator('.column')
      .first()
      .getByRole('button', { name: /^播放 / })
      .first()
    expect(await first.getAttribute('aria-label')).toBe('播放 卡特320D 试机视频')
    const poster = await first.locator('img').getAttribute('src')
    expect(poster).toMatch(/\/obs\/uploads\/demo\/clip-01-poster\.jpg$/)
    // This fetch runs in Node, which rejects a relative address, so the picture's src has to be
    // absolute.
    expect((await fetch(poster ?? '')).headers.get('content-type')).toBe('image/jpeg')

    // Read before the card is opened, so hits is the count from before the visit: 7 here must
    // become 8 in the detail answer below.
    const feed = await api<{ data: VideoRecord[] }>('index/videoList', { page: 1, paginate: 10 }, token)
    const video = feed.data[0]
    if (!video) throw new Error('no demo video')
    await first.click()
    // The id also ties the two sources together: the first card on screen is the first record of
    // the API's feed.
    await expect.poll(hash).toBe(`#/pages/videoDetail/videoDetail?id=${video.id}`)
    await expect.poll(() => shown().getByRole('heading', { name: video.title }).count()).toBe(1)
    const seen = await api<VideoRecord>('index/videoDetail', { video_id: video.id }, token)
    expect(seen.hits).toBe(video.hits + 1)

    // Play, skip to the end: the advert takes the player's place after the video.
    const player = shown().locator('video.player')
    // Muted, because browsers may refuse to play sound without a user's gesture. Seeking waits for
    // play() to settle, since duration is NaN until the metadata is in. A clip of 10 seconds jumps
    // to 9.7, and one shorter than 0.3 starts from 0.
    await player.evaluate(async (el: HTMLVideoElement) => {
      el.muted = true
      await el.play()
      el.currentTime = Math.max(0, el.duration - 0.3)
    })
    await expect.poll(() => ranged.length).toBeGreaterThan(0)
    await expect.poll(() => shown().locator('.advert').count()).toBe(1)
    // The player is hidden; the check also holds if it has left the document.
    await expect.poll(() => player.isVisible()).toBe(false)

    // A comment goes through the composer and waits for review.
    await button('评论').click()
    // The hash carries the Chinese type percent-encoded, so it is decoded before the comparison.
    await expect.poll(() => decodeURIComponent(hash())).toContain('pages/fabuhuati/fabuhuati?type=视频评论')
    await shown().getByLabel('文字内容').fill('这台挖机还在吗[微笑]')
    await button('发表').click()
    await expect.poll(() => k.page.getByText('发布成功！请等待审核！').count()).toBe(1)
    await expect.poll(hash).toBe(`#/pages/videoDetail/videoDetail?id=${video.id}`)
    // Exactly one approval is expected: the comment just posted is the only one waiting.
    expect(await approvePosts(k.service.db, 'video_comments', 'all')).toBe(1)

    // The star puts the users who favoured in the comments' place.
    expect(await shown().locator('.comments').count()).toBe(1)
    await button('收藏').click()
    await expect.poll(() => shown().locator('.comments').count()).toBe(0)
    await expect.poll(() => shown().locator('.favourers').getByText('点赞此文章').count()).toBeGreaterThan(0)
    await expect.poll(() => button('收藏').getAttribute('aria-pressed')).toBe('true')

    // A related video takes this page's place; back leads to the feed.
    const related = shown()
      .locator('.related')
      .getByRole('button', { name: /^播放 / })
      .first()
    // Cuts the label down to the bare title, "播放 X" to "X", which is what the opened page shows as
    // its heading.
    const relatedTitle = ((await related.getAttribute('aria-label')) ?? '').replace(/^播放 /, '')
    await related.click()
    await expect.poll(() => shown().getByRole('heading', { name: relatedTitle }).count()).toBe(1)
    expect(hash()).not.toBe(`#/pages/videoDetail/videoDetail?id=${video.id}`)
    // A single step back must reach the feed. Had the related video been added to the history
    // instead of replacing the entry, this would land on the first video.
    await k.page.goBack()
    await expect.poll(hash).toBe('#/pages/videos/videos')

    // Opened again, the video shows the approved comment with its emoticon.
    await first.click()
    await expect.poll(() => shown().getByText('这台挖机还在吗').count()).toBe(1)
    await expect.poll(() => shown().locator('.comments img[alt="[微笑]"]').count()).toBeGreaterThan(0)
    expect(k.errors).toEqual([])
  })

  it('keeps every player paused behind the composer while the pre-roll film played, and shows the video paused on return', async () => {
    await k.signIn()
    // Below 0.5: the advert comes before the video.
    await k.context.addInitScript(() => (Math.random = () => 0.2))
    const feed = await api<{ data: VideoRecord[] }>('index/videoList', { page: 1, paginate: 10 })
    const video = feed.data[0]
    if (!video) throw new Error('no demo video')
    await k.page.goto(`${k.origin}/app/index.html#/pages/videoDetail/videoDetail?id=${video.id}`)
    await expect.poll(() => shown().getByRole('heading', { name: video.title }).count()).toBe(1)
    const player = shown().locator('video.player')
    await player.evaluate(async (el: HTMLVideoElement) => {
      el.muted = true
      await el.play()
    })
    const film = shown().locator('video.advert-film')
    await expect
      .poll(() => film.evaluate((el: HTMLVideoElement) => !el.paused && el.currentTime > 0))
      .toBe(true)
    const frame = player.locator('xpath=ancestor::*[contains(@class,"frame")]')
    // Every play of the video from here on is counted, and the film's pause report noticed.
    await player.evaluate((el: HTMLVideoElement) => {
      // Kept on window because the listeners run in the browser and the test reads them later
      // through watch(). Moving between pages by hash keeps these values; a reload would lose
      // them. The count starts after the play() above, so that one is not included.
      const seen = window as unknown as { plays: number; filmPaused: boolean }
      seen.plays = 0
      seen.filmPaused = false
      el.addEventListener('play', () => (seen.plays += 1))
    })
    // Noted by a listener, so the pause stays on record even if the film's element is gone by the
    // time the test looks.
    await film.evaluate((el: HTMLVideoElement) =>
      el.addEventListener('pause', () => ((window as unknown as { filmPaused: boolean }).filmPaused = true)),
    )
    const watch = () =>
      k.page.evaluate(() => {
        const { plays, filmPaused } = window as unknown as { plays: number; filmPaused: boolean }
        return { plays, filmPaused }
      })
    await button('评论').click()
    await expect.poll(() => decodeURIComponent(hash())).toContain('pages/fabuhuati/fabuhuati?type=视频评论')
    await expect.poll(async () => (await watch()).filmPaused).toBe(true)
    const videos = () =>
      frame.locator('video').evaluateAll((els: HTMLVideoElement[]) => els.map((el) => el.paused))
    expect(await videos()).not.toContain(false)

    await k.page.goBack()
    await expect.poll(hash).toBe(`#/pages/videoDetail/videoDetail?id=${video.id}`)
    await expect.poll(() => shown().locator('video.player').isVisible()).toBe(true)
    expect(await shown().locator('.advert').count()).toBe(0)
    expect(
      await shown()
        .locator('video.player')
        .evaluate((el: HTMLVideoElement) => el.paused),
    ).toBe(true)
    // A video that started and was stopped again would look paused above; the count would still
    // give it away.
    expect((await watch()).plays).toBe(0)
    expect(k.errors).toEqual([])
  })

  it('answers taps while "上传中" shows: 发布视频 says the video is uploading, 删除 removes it, back leaves', async () => {
    await k.signIn('13800000002')
    await k.page.goto(`${k.origin}/app/index.html#/pages/videos/videos`)
    await button('发布视频').click()
    await expect.poll(hash).toBe('#/pages/fabushipin/fabushipin')
    await shown().getByPlaceholder('请输入视频标题(不超过二十字)').fill('柳工装载机🚜')
    // The poster task never answers here: the page waits as on a long upload.
    await k.page.route('**/api/video/createImage', () => undefined)
    const clip = Buffer.from(await (await fetch(`${k.origin}/obs/uploads/demo/clip-03.mp4`)).arrayBuffer())
    const pick = async () => {
      // The wait is set up before the tap and awaited after it, otherwise the chooser could open
      // with nobody listening.
      const chooser = k.page.waitForEvent('filechooser')
      await button('+添加视频').click()
      await (await chooser).setFiles({ name: 'loader.mp4', mimeType: 'video/mp4', buffer: clip })
      await expect.poll(() => k.page.getByText('上传中', { exact: true }).isVisible()).toBe(true)
      await expect.poll(() => button('删除').count()).toBe(1)
    }
    await pick()
    // Shown once faded in (its spinner turns for ever).
    await k.page
      .locator('.van-toast--loading')
      .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))))
    await shot(k.page, 'video-form-uploading')
    // Publishing during the upload must only bring up a message. That text, 视频上传中, contains 上传中,
    // which is why both are looked up with exact.
    await button('发布视频').click()
    await expect.poll(() => k.page.getByText('视频上传中', { exact: true }).isVisible()).toBe(true)
    await button('删除').click()
    await expect.poll(() => shown().getByLabel('已选视频').count()).toBe(0)
    await expect.poll(() => k.page.getByText('上传中', { exact: true }).isVisible()).toBe(false)
    expect(await button('+添加视频').count()).toBe(1)

    // Picked a second time to try the other way out: leaving the page must take the indicator down
    // just as 删除 did.
    await pick()
    await shown().getByRole('button', { name: '返回' }).click()
    await expect.poll(hash).toBe('#/pages/videos/videos')
    await expect.poll(() => k.page.getByText('上传中', { exact: true }).isVisible()).toBe(false)
    // No row under this title shows that the early tap on 发布视频 stored nothing.
    expect(
      await k.service.db.selectFrom('videos').where('title', '=', '柳工装载机🚜').select('id').execute(),
    ).toEqual([])
    expect(k.errors).toEqual([])
  })

  it('publishes a clip: "上传中" until the poster task is known, the feed, then listed with its first frame', async () => {
    await k.signIn('13800000002')
    await k.page.goto(`${k.origin}/app/index.html#/pages/videos/videos`)
    await button('发布视频').click()
    await expect.poll(hash).toBe('#/pages/fabushipin/fabushipin')
    await shown().getByPlaceholder('请输入视频标题(不超过二十字)').fill('徐工吊车起吊试车')

    // The poster task's answer is held a moment, so the indicator can be seen.
    let release = () => undefined as void
    // The promise runs its function at once, so release is already the real resolver when the test
    // calls it.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Unlike a handler that never answers, this one passes the request on to the real service
    // after the hold.
    await k.page.route('**/api/video/createImage', async (route) => {
      await held
      await route.continue()
    })
    const fetched = await fetch(`${k.origin}/obs/uploads/demo/clip-03.mp4`)
    expect(fetched.headers.get('content-type')).toBe('video/mp4')
    const clip = await fetched.arrayBuffer()
    const chooser = k.page.waitForEvent('filechooser')
    await button('+添加视频').click()
    await (await chooser).setFiles({ name: 'crane.mp4', mimeType: 'video/mp4', buffer: Buffer.from(clip) })
    await expect.poll(() => k.page.getByText('上传中', { exact: true }).isVisible()).toBe(true)
    // A refusal names its reason here rather than as a task that never appears.
    const answered = k.page.waitForResponse('**/api/video/createImage')
    // Released only once the wait for the response is in place, so a quick answer cannot slip past
    // it.
    release()
    expect(await (await answered).json()).toMatchObject({ code: 1 })
    await expect.poll(() => k.page.getByText('上传中', { exact: true }).isVisible()).toBe(false)
    // The task makes its poster in the background; publishing waits until the service has it.
    await expect
      .poll(async () => {
        // withTables adds the table to the query's types only. Until a row exists the result is
        // undefined, and the poll simply goes on.
        const task = await k.service.db
          .withTables<{ video_tasks: { status: string; user_id: number } }>()
          .selectFrom('video_tasks')
          .select('status')
          .executeTakeFirst()
        return task?.status
      })
      .toBe('done')
    await button('发布视频').click()
    await expect.poll(hash).toBe('#/pages/videos/videos')

    const row = await k.service.db
      .selectFrom('videos')
      .select(['id', 'status', 'poster', 'video_url'])
      .where('title', '=', '徐工吊车起吊试车')
      .executeTakeFirstOrThrow()
    // Status 0 is a video not yet approved, so it has to pass approvePosts before the feed can be
    // expected to list it.
    expect(row.status).toBe(0)
    // The poster lies beside its clip: a/b.mp4 goes with a/b-poster.jpg.
    expect(row.poster).toBe(row.video_url.replace(/\.mp4$/, '-poster.jpg'))
    await approvePosts(k.service.db, 'videos', [row.id])
    // The feed was opened before the approval, so it is loaded afresh.
    await k.page.reload()
    const card = shown().getByRole('button', { name: '播放 徐工吊车起吊试车' })
    await expect.poll(() => card.count()).toBe(1)
    const src = (await card.locator('img').getAttribute('src')) ?? ''
    // The page puts an address in front of the stored path, so only the end is compared.
    expect(src.endsWith(row.poster)).toBe(true)
    const picture = await fetch(src)
    expect(picture.headers.get('content-type')).toBe('image/jpeg')
    expect(k.errors).toEqual([])
  })
})
