/*
 * Drives the my page's model through the test harness, with scripted service and platform answers.
 * `openMy` sets up default answers, lets a case replace them, and relaunches the page last,
 * because the page asks for its data as soon as it loads. The first suite covers loading, the
 * guest gate, membership, adverts, the call sheet and the scanner; the second follows a new avatar
 * from album to upload to service. Cases call the model's methods, settle the app where work is
 * asynchronous, and compare page state, sent requests, navigation or the platform log.
 */
import { describe, expect, it } from 'vitest'
import { emptyProfile, type UserProfile } from '@contract/user'
import type { ModelOf } from '../../app/page'
import type { LocalFile } from '../../platform/types'
import { ok, openApp, refuse, type TestApp } from '../../../test/harness'
import type myPage from './my'

type My = ModelOf<typeof myPage>

/**
 * The upload asks here for its key and signature before the file is sent, so an answer refused on
 * this path stops an avatar change early.
 */
const POLICY_PATH = 'addons/hwobs/index/uploadParams'

/**
 * `fields` is spread last, so a case names just what it is about, as in `profile({ is_vip: 1 })`.
 * The avatar cases compare `avatar_text`, the address the page shows.
 */
const profile = (fields: Partial<UserProfile> = {}): UserProfile => ({
  ...emptyProfile(),
  id: 1,
  nickname: '老李挖机',
  mobile: '13800000001',
  avatar: '/uploads/old.jpg',
  avatar_text: 'http://kelvaro.test/obs/uploads/old.jpg',
  ...fields,
})

/**
 * Its `path` turns up as `avatar_text` after a successful change, which tells the new avatar from
 * the old one.
 */
const picked: LocalFile = { path: 'blob:local/me.jpg', name: 'me.jpg', size: 900, type: 'image/jpeg' }

/**
 * An empty `token` opens the page as a guest. `setUp` runs after the defaults and before the
 * relaunch, so its answers win and are in place for the first requests.
 */
async function openMy(token = 't', setUp?: (app: TestApp) => void) {
  const app = await openApp({ store: { token } })
  // The page asks this path once for each setting, so the answer has to depend on `field`.
  app.service.answer('index/getConfig', (fields) =>
    ok(fields.field === 'phone' ? { phone: '400-860-8899' } : { view_switch: 1 }),
  )
  app.service.answer('index/getAd', () =>
    ok({ id: 1, img_text: '/demo/advert.jpg', path_text: '/demo/advert.webm', type: 'video', link: '' }),
  )
  app.service.answer('user/getInfo', () => ok(profile()))
  app.service.answer('user/myMsgNum', () => ok({ num: 3 }))
  // The key repeats the requested name, so a case can trace one generated name from this request
  // to the path stored by `user/avatar`.
  app.service.answer(POLICY_PATH, (fields) =>
    ok({
      key: `uploads/20261224/k-${String(fields.name)}`,
      AccessKeyId: 'AK',
      policy: 'cA==',
      signature: 'cw==',
    }),
  )
  app.service.answer('user/avatar', () => ok(null))
  app.platform.script.images = () => Promise.resolve([picked])
  app.platform.script.upload = () => Promise.resolve({ statusCode: 204, data: '' })
  setUp?.(app)
  const my = await app.relaunch<My>('pages/my/my')
  return { app, my }
}

describe('the my page', () => {
  it('shows the user, the unread count and the tab, asking the profile again on every show', async () => {
    const { app, my } = await openMy()
    expect(my.state).toMatchObject({ phone: '400-860-8899', nums: 3, isShow: true, token: 't' })
    expect(my.state.info.nickname).toBe('老李挖机')
    expect(my.foot.state.index).toBe(4)
    expect(app.hasDialog()).toBe(false)
    // Going to another page and back shows this one again without loading it: what `onShow` asks
    // for is sent twice, what `onLoad` asks for once.
    await app.push('pages/liulanlishi/liulanlishi')
    await app.back()
    expect(app.service.sent('user/getInfo')).toHaveLength(2)
    expect(app.service.sent('user/myMsgNum')).toHaveLength(2)
    expect(app.service.sent('index/getAd')).toHaveLength(1)
    // The view switch shares this path, so requests are filtered by field before counting.
    expect(app.service.sent('index/getConfig').filter((r) => r.fields.field === 'phone')).toHaveLength(1)
  })

  it.each([
    ['confirm', ['pages/islogin/islogin']],
    ['cancel', ['pages/index/index']],
  ] as const)('puts the gate before a guest; %s relaunches %j', async (answer, stack) => {
    const { app, my } = await openMy('')
    expect(my.state.token).toBe('')
    // Profile and count are asked for without a session too.
    expect(app.service.sent('user/getInfo')).toHaveLength(1)
    expect(app.service.sent('user/myMsgNum')).toHaveLength(1)
    // `answer` is both the word in the title and the dialog method called. Cancel runs the page's
    // own callback, which relaunches home; either way the stack is replaced and one page remains.
    app.dialog()[answer]()
    await app.settle()
    expect(app.nav.stack()).toEqual(stack)
  })

  // Both rows carry the same `vip_time_text`, so the result depends on `is_vip > 0` and not on the
  // date.
  it.each([
    [0, { isVip: false }],
    [1, { isVip: true }],
  ])('reads membership %i as %j', async (isVip, expected) => {
    const { my } = await openMy('t', (app) =>
      app.service.answer('user/getInfo', () => ok(profile({ is_vip: isVip, vip_time_text: '2027-01-24' }))),
    )
    expect({ isVip: my.isVip }).toEqual(expected)
  })

  it('hides the membership panel when the view switch is 0', async () => {
    // This replaces the whole answer for the path, so the phone field needs a reply here too.
    const { my } = await openMy('t', (app) =>
      app.service.answer('index/getConfig', (fields) =>
        ok(fields.field === 'phone' ? { phone: '400' } : { view_switch: 0 }),
      ),
    )
    expect(my.state.isShow).toBe(false)
  })

  // Columns are title, link, advert type, encoded links expected to open, and whether the video
  // plays. Encoding keeps the link's own query inside the `url` parameter: `?a=1` travels as
  // `%3Fa%3D1`.
  it.each([
    ['a video advert without a link plays in place', '', 'video', [], true],
    [
      'a linked picture opens its page',
      'https://ad.example/p?a=1',
      'img',
      ['https%3A%2F%2Fad.example%2Fp%3Fa%3D1'],
      false,
    ],
    [
      'a linked video opens its page and plays',
      'https://ad.example/v',
      'video',
      ['https%3A%2F%2Fad.example%2Fv'],
      true,
    ],
  ] as const)('%s', async (_, link, type, opened, plays) => {
    const { app, my } = await openMy('t', (a) =>
      a.service.answer('index/getAd', () =>
        ok({ id: 1, img_text: '/a.jpg', path_text: '/a.webm', type, link }),
      ),
    )
    my.tapAd()
    await app.settle()
    // `slice(1)` drops the my page itself. An empty `opened` therefore demands that nothing was
    // pushed.
    expect(app.nav.stack().slice(1)).toEqual(opened.map(() => 'pages/webView/webView'))
    if (opened[0]) expect(app.platform.log.history.at(-1)).toBe(`pages/webView/webView?url=${opened[0]}`)
    expect(my.state.showVideo).toBe(plays)
  })

  // Null differs from the empty record the page starts with: `tapAd` has to return before it reads
  // a link or type from it.
  it('keeps no advert block once the service answered none', async () => {
    const { my } = await openMy('t', (app) => app.service.answer('index/getAd', () => ok(null)))
    expect(my.state.ad).toBeNull()
    my.tapAd()
    expect(my.state.showVideo).toBe(false)
  })

  it('keeps the call sheet open after a call and closes it on cancel', async () => {
    const { app, my } = await openMy()
    my.openCall()
    my.call()
    expect(app.platform.log.calls).toEqual(['400-860-8899'])
    expect(my.state.showMode).toBe(true)
    my.closeCall()
    expect(my.state.showMode).toBe(false)
  })

  it('opens the scanner and uses nothing it reads, cancelled or not', async () => {
    const { app, my } = await openMy()
    let scans = 0
    // The first scan resolves and the second rejects. The page handles both outcomes, so the
    // cancelled one must not surface as an error or a toast.
    app.platform.script.scan = () =>
      scans++ === 0 ? Promise.resolve('https://x.example') : Promise.reject(new Error('cancel'))
    my.scan()
    my.scan()
    await app.settle()
    expect(scans).toBe(2)
    expect(app.nav.stack()).toEqual(['pages/my/my'])
    expect(app.toasts()).toEqual([])
  })
})

describe('changing the avatar', () => {
  it('uploads one album picture, stores "/" + its key and shows the local file at once', async () => {
    const { app, my } = await openMy()
    const counts: number[] = []
    app.platform.script.images = (count) => {
      counts.push(count)
      return Promise.resolve([picked])
    }
    // The second tap comes before anything settles. `uploading` is set synchronously, so that tap
    // returns without opening the album, and `counts` holds a single entry: one call, asking for
    // one picture.
    my.changeAvatar()
    my.changeAvatar()
    await app.settle()
    expect(counts).toEqual([1])
    const [policy] = app.service.sent(POLICY_PATH)
    // The name is generated for the upload, so its shape is checked: 36 hex digits and dashes,
    // then the extension.
    expect(String(policy?.fields.name)).toMatch(/^[0-9a-f-]{36}\.jpg$/)
    expect(app.service.sent('user/avatar').map((r) => r.fields.path)).toEqual([
      `/uploads/20261224/k-${String(policy?.fields.name)}`,
    ])
    expect(my.state.info.avatar_text).toBe('blob:local/me.jpg')
  })

  // The last column counts `user/avatar` requests: 0 when the chain stops before that step, 1 when
  // that step is the one refused.
  it.each([
    [
      'the picker is cancelled',
      (app: TestApp) => (app.platform.script.images = () => Promise.reject(new Error('cancel'))),
      0,
    ],
    ['no policy comes', (app: TestApp) => app.service.answer(POLICY_PATH, () => refuse('请登录')), 0],
    [
      'the bucket refuses the file',
      (app: TestApp) =>
        (app.platform.script.upload = () => Promise.resolve({ statusCode: 403, data: '<Error/>' })),
      0,
    ],
    [
      'the service refuses the avatar',
      (app: TestApp) => app.service.answer('user/avatar', () => refuse('头像上传失败')),
      1,
    ],
  ])('changes nothing when %s', async (_, breakIt, avatarCalls) => {
    const { app, my } = await openMy()
    breakIt(app)
    my.changeAvatar()
    await app.settle()
    expect(app.service.sent('user/avatar')).toHaveLength(avatarCalls)
    expect(my.state.info.avatar_text).toBe('http://kelvaro.test/obs/uploads/old.jpg')
    // The next tap tries again.
    app.platform.script.images = () => Promise.resolve([picked])
    // Every step is restored whichever row broke it. The retry can succeed only if the failed
    // attempt cleared `uploading`; otherwise this tap would return at once.
    app.platform.script.upload = () => Promise.resolve({ statusCode: 204, data: '' })
    app.service.answer(POLICY_PATH, () =>
      ok({ key: 'uploads/k.jpg', AccessKeyId: 'AK', policy: 'cA==', signature: 'cw==' }),
    )
    app.service.answer('user/avatar', () => ok(null))
    my.changeAvatar()
    await app.settle()
    expect(my.state.info.avatar_text).toBe('blob:local/me.jpg')
  })
})
