/*
 * Drives the topic, comment and reply composer through an app with scripted service, uploads and
 * clock, and checks what reaches the post endpoints. `openComposer` registers default answers,
 * lets a test override them, and pushes the composer above the index page so that going back can
 * be observed. Tests then call the page model as the view would, settle the pending work, and read
 * the outcome from `posts`, the toasts and the page stack. Answers and upload scripts may be
 * swapped in the middle of a test; the swap affects only what runs afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import type { LocalFile } from '../../platform/types'
import { noAnswer, ok, openApp, refuse, type TestApp } from '../../../test/harness'
import type fabuhuatiPage from './fabuhuati'
import { videoAdvert } from '../../../test/advert.fixture'

type Composer = ModelOf<typeof fabuhuatiPage>

const POLICY_PATH = 'addons/hwobs/index/uploadParams'
/**
 * Both the default answers and the filter in `posts` use this list, so a new composer endpoint has
 * to be added here to be answered and seen.
 */
const POSTS = ['mkt/topicAdd', 'mkt/topicComment', 'mkt/videoComment', 'mkt/productComment']

const file = (n: number): LocalFile => ({
  path: `blob:local/${n}.jpg`,
  name: `${n}.jpg`,
  size: 1000,
  type: 'image/jpeg',
})

/**
 * The order matters: the defaults come first so that `setUp` can replace them, and both come
 * before the push because the page requests its advert in `onLoad`.
 */
async function openComposer(query: string, setUp?: (app: TestApp) => void) {
  const app = await openApp({ store: { token: 't' } })
  app.service.answer('index/getAd', () => ok(null))
  for (const path of POSTS) app.service.answerAny(path, () => ok(null))
  // Counts policy answers, so the nth answered picture is stored as `p<n>.jpg` and a test can tell
  // by the path which pictures were sent.
  let key = 0
  app.service.answerAny(POLICY_PATH, () =>
    ok({ key: `uploads/20261224/p${++key}.jpg`, AccessKeyId: 'AK', policy: 'cA==', signature: 'cw==' }),
  )
  app.platform.script.upload = () => Promise.resolve({ statusCode: 204, data: '' })
  setUp?.(app)
  await app.relaunch('pages/index/index')
  const page = await app.push<Composer>(`pages/fabuhuati/fabuhuati${query}`)
  return { app, page }
}

/** What went out to the post endpoints: path and fields in the order sent, `region` aside. */
const posts = (app: TestApp) =>
  app.service
    .sent()
    .filter((request) => POSTS.includes(request.path))
    .map(({ path, fields }) => {
      // The composer does not set `region` itself, so it is left out of the comparison.
      const { region: _region, ...rest } = fields
      // The keys are listed apart because `toEqual` ignores the order of an object's fields, while
      // the order of an array counts.
      return { path, keys: Object.keys(rest), fields: rest }
    })

describe('the composer types', () => {
  // Each row holds the query, the title, the endpoint and the fields in sending order. `转发` has no
  // entry in the type table, so it becomes a new topic and its `id=7` is dropped. `toString`
  // exists on every plain object's prototype, so that row fails if the lookup stops checking for
  // own properties.
  it.each([
    ['', '发布话题', 'mkt/topicAdd', { detail: 'x', imgs: [] }],
    ['?type=发布评论&id=7', '发布评论', 'mkt/topicComment', { detail: 'x', imgs: [], topic_id: '7' }],
    [
      '?type=回复评论&id=7&pid=3',
      '回复评论',
      'mkt/topicComment',
      { detail: 'x', imgs: [], topic_id: '7', pid: '3' },
    ],
    ['?type=视频评论&video_id=5', '视频评论', 'mkt/videoComment', { content: 'x', video_id: '5', imgs: [] }],
    [
      '?type=sphfpl&video_id=5&pid=9',
      '回复评论',
      'mkt/videoComment',
      { content: 'x', video_id: '5', pid: '9', imgs: [] },
    ],
    ['?type=车辆评论&id=12', '发布评论', 'mkt/productComment', { content: 'x', product_id: '12', imgs: [] }],
    [
      '?type=clhfpl&id=12&pid=4',
      '回复评论',
      'mkt/productComment',
      { content: 'x', product_id: '12', imgs: [], pid: '4' },
    ],
    ['?type=转发&id=7', '发布话题', 'mkt/topicAdd', { detail: 'x', imgs: [] }],
    ['?type=toString', '发布话题', 'mkt/topicAdd', { detail: 'x', imgs: [] }],
    // A browser's address comes percent-encoded.
    [
      encodeURI('?type=回复评论&id=7&pid=3'),
      '回复评论',
      'mkt/topicComment',
      { detail: 'x', imgs: [], topic_id: '7', pid: '3' },
    ],
  ])('%s: "%s" posts to %s', async (query, title, path, fields) => {
    const { app, page } = await openComposer(query)
    expect(page.state.titless).toBe(title)
    // The bar's text is set from `ctx.query` when the page is built, `titless` later in `onLoad`;
    // the two must agree.
    expect(page.top.centerText).toBe(title)
    page.input('x')
    page.fabu()
    await app.settle()
    expect(posts(app)).toEqual([{ path, keys: Object.keys(fields), fields }])
  })
})

describe('posting', () => {
  it('refuses only the empty text; a text of spaces is sent as typed, emoticon codes included', async () => {
    const { app, page } = await openComposer('')
    page.fabu()
    expect(app.lastToast()).toMatchObject({ title: '请输入文字内容', duration: 1000 })
    expect(posts(app)).toEqual([])
    // The page compares the text with the empty string without trimming it, so three spaces count
    // as text.
    page.input('   ')
    page.addEmoji('[微笑]')
    page.fabu()
    await app.settle()
    expect(posts(app)[0]?.fields).toEqual({ detail: '   [微笑]', imgs: [] })
  })

  it('says the post waits for review and goes back 1200 ms later', async () => {
    const { app, page } = await openComposer('?type=发布评论&id=7')
    page.input('好车')
    page.fabu()
    await app.settle()
    expect(app.lastToast()?.title).toBe('发布成功！请等待审核！')
    // One millisecond short of `BACK_DELAY` (1200) the composer must still be on the stack; the
    // single millisecond after it completes the delay.
    await app.advance(1199)
    expect(app.nav.stack()).toEqual(['pages/index/index', 'pages/fabuhuati/fabuhuati'])
    await app.advance(1)
    expect(app.nav.stack()).toEqual(['pages/index/index'])
  })

  it('does not go back once the page was left before the delay ran out', async () => {
    const { app, page } = await openComposer('')
    // Covers the composer with another page, so the post succeeds while the composer is not on
    // top. The two `back` calls then remove first this page and then the composer.
    await app.push('pages/vip/vip')
    page.input('好车')
    page.fabu()
    await app.settle()
    await app.back()
    await app.back()
    expect(app.nav.stack()).toEqual(['pages/index/index'])
    // Runs well past the 1200 ms delay; a leftover timer would have fired by now.
    await app.advance(5000)
    expect(app.nav.stack()).toEqual(['pages/index/index'])
  })

  it('sends one post however often "发表" is tapped while it is under way, and keeps everything on refusal', async () => {
    // The handler reads this variable through its closure, so assigning it later changes the
    // reply, even for the request being held.
    let answer: unknown = noAnswer
    const { app, page } = await openComposer('', (a) => {
      a.service.answerAny('mkt/topicAdd', () => answer)
    })
    const held = app.service.hold('mkt/topicAdd')
    page.input('一条话题')
    page.fabu()
    // The first tap has set `sending`, so this one returns before it builds a request.
    page.fabu()
    await app.settle()
    expect(posts(app)).toHaveLength(1)
    answer = refuse('内容不能超过2000字')
    await held.release()
    expect(app.lastToast()?.title).toBe('内容不能超过2000字')
    expect(page.state.comment).toBe('一条话题')
    expect(app.nav.stack()).toHaveLength(2)
    // Refused: the user may try again, and one more tap sends one more post.
    answer = ok(null)
    page.fabu()
    await held.release()
    // After a success `sending` stays true until the page is gone, so this tap adds nothing: one
    // refused post and one accepted post make two.
    page.fabu()
    await app.settle()
    expect(posts(app)).toHaveLength(2)
  })
})

describe('pictures', () => {
  // The first picture is stored and the second, at index 1, fails. Retrying it sends 2 pictures,
  // removing it sends 1.
  it.each([
    ['tried again', (page: Composer) => page.pictures.retry(1), 2],
    ['removed', (page: Composer) => page.deleteimg(1), 1],
  ])('a picture shown as "上传失败" holds the post until it is %s', async (_, mend, sentCount) => {
    const { app, page } = await openComposer('?type=视频评论&video_id=5')
    let n = 0
    app.platform.script.images = () => Promise.resolve([file(++n)])
    page.uploadImg()
    await app.settle()
    // Swapped only after the first upload has settled, so just the second picture is refused.
    app.platform.script.upload = () => Promise.resolve({ statusCode: 403, data: '<Error/>' })
    page.uploadImg()
    await app.settle()
    // The text's own check comes first.
    page.fabu()
    expect(app.lastToast()?.title).toBe('请输入文字内容')
    page.input('好车')
    page.fabu()
    await app.settle()
    expect(app.lastToast()).toMatchObject({ title: '有图片上传失败，请重试或删除', duration: 1000 })
    expect(posts(app)).toEqual([])
    // The picture check returns before `sending` is set; otherwise the later tap on "发表" would be
    // ignored.
    expect(page.state.sending).toBe(false)
    app.platform.script.upload = () => Promise.resolve({ statusCode: 204, data: '' })
    mend(page)
    await app.settle()
    page.fabu()
    await app.settle()
    expect((posts(app)[0]?.fields.imgs as string[]).length).toBe(sentCount)
  })

  it('a picture still on its way holds nothing: the post goes with the pictures that are stored', async () => {
    const { app, page } = await openComposer('')
    let n = 0
    app.platform.script.images = () => Promise.resolve([file(++n)])
    page.uploadImg()
    await app.settle()
    // Without a policy the second picture remains under way, neither stored nor failed, so
    // `refusesPost` lets the post through and `storedPaths` holds only `p1.jpg`.
    app.service.answerAny(POLICY_PATH, () => noAnswer)
    page.uploadImg()
    await app.settle()
    page.input('图')
    page.fabu()
    await app.settle()
    expect(posts(app).map((post) => post.fields.imgs)).toEqual([['/uploads/20261224/p1.jpg']])
  })

  it('uploads each picked picture, sends the stored paths and stops at nine', async () => {
    const { app, page } = await openComposer('')
    const counts: number[] = []
    let n = 0
    app.platform.script.images = (count) => {
      // Records how many pictures the page asks for; the composer's `pickCount` makes that 1 each
      // time.
      counts.push(count)
      return Promise.resolve([file(++n)])
    }
    for (let i = 0; i < 9; i++) {
      page.uploadImg()
      await app.settle()
    }
    expect(counts).toEqual(Array(9).fill(1))
    page.uploadImg()
    expect(app.lastToast()).toMatchObject({ title: '已达上限', duration: 1000 })
    // Still nine calls: at the limit the tenth tap shows the toast without opening the picker.
    expect(counts).toHaveLength(9)
    // Frees one place by dropping `p1.jpg`. The next pick is stored as `p10.jpg` at the end, so
    // the post carries `p2` to `p10`, nine paths in order.
    page.deleteimg(0)
    page.uploadImg()
    await app.settle()
    expect(counts).toHaveLength(10)
    page.input('图')
    page.fabu()
    await app.settle()
    const sent = posts(app)[0]?.fields.imgs as string[]
    expect(sent).toHaveLength(9)
    expect(sent[0]).toBe('/uploads/20261224/p2.jpg')
    expect(sent[8]).toBe('/uploads/20261224/p10.jpg')
  })
})

describe('the emoticon panel', () => {
  it('opens and closes against the keyboard, appends at the end and deletes whole codes', async () => {
    const { page } = await openComposer('')
    // The set is split into pages, so they are flattened to count the emoticons.
    expect(page.state.emojiList.flat()).toHaveLength(20)
    expect(page.state.emojiPath).toMatch(/\/mpres\/htmledition\/images\/icon\/emotion\/$/)
    page.showKeyboard()
    page.showEmoji()
    expect([page.state.emoji, page.state.isFocus]).toEqual([true, false])
    page.input('师傅好')
    page.addEmoji('[微笑]')
    page.addEmoji('[呲牙]')
    expect(page.state.comment).toBe('师傅好[微笑][呲牙]')
    page.deleteEmoji()
    expect(page.state.comment).toBe('师傅好[微笑]')
    page.deleteEmoji()
    // With no code left at the end, one character goes: "师傅好" becomes "师傅".
    page.deleteEmoji()
    expect(page.state.comment).toBe('师傅')
    page.showKeyboard()
    expect([page.state.emoji, page.state.isFocus]).toEqual([false, true])
  })
})

describe('the advert slot', () => {
  it('shows no slot without an advert; a video advert opens its link and then plays in place', async () => {
    const { page } = await openComposer('')
    // The default answer for the advert is null, which leaves the slot hidden.
    expect(page.advert.shown).toBe(false)
    const video = await openComposer('', (app) =>
      app.service.answer('index/getAd', () => ok(videoAdvert('https://x.test/a?b=1&c'))),
    )
    expect(video.page.advert.shown).toBe(true)
    video.page.tapAd()
    await video.app.settle()
    // The link has its own `?` and `&`, so it must be encoded to travel as the single `url`
    // parameter.
    expect(video.app.platform.log.history.at(-1)).toBe(
      'pages/webView/webView?url=' + encodeURIComponent('https://x.test/a?b=1&c'),
    )
    expect(video.page.state.showVideo).toBe(true)
  })
})
