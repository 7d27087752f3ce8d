/*
 * Covers the settings page: loading the profile, editing the nickname and name in a shared dialog,
 * linking outside accounts, opening the password pages and policies, and signing out. The helper
 * scripts the profile and the provider login, and each test then calls the page's handlers and
 * checks state, requests, dialogs or navigation. Refusals are scripted as well, to show that a
 * failed save or sign-out leaves things as they were.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import type { UserProfile } from '@contract/user'
import { ok, openApp, refuse } from '../../../test/harness'
import { emptyProfile } from '@contract/user'
import type yinsishezhiPage from './yinsishezhi'

type Settings = ModelOf<typeof yinsishezhiPage>
/**
 * The nickname is filled and the name is empty, so the two edit dialogs can be told apart by the
 * text they start with.
 */
const profile: UserProfile = {
  ...emptyProfile(),
  id: 1,
  mobile: '13800000001',
  nickname: '老李挖机',
  name: '',
}

/**
 * An empty token gives a guest with an entirely empty store; leaving the option out gives 't',
 * since the default applies to undefined alone. The extra keys of a signed-in store are there for
 * sign-out to clear.
 */
async function settings(options: { token?: string; info?: Partial<UserProfile> } = {}) {
  const { token = 't', info = {} } = options
  const app = await openApp({ store: token ? { token, AllAddress: [], price_id: 2 } : {} })
  app.service.answer('user/getInfo', () => ok({ ...profile, ...info }))
  // The answer is built from the provider's name, for example 'weixin-oid', so a request reveals
  // which provider was asked.
  app.platform.script.login = (provider) =>
    Promise.resolve({ openid: `${provider}-oid`, access_token: `${provider}-at` })
  const page = await app.relaunch<Settings>('pages/yinsishezhi/yinsishezhi')
  return { app, page }
}

describe('the settings page', () => {
  it('loads the profile once, and offers sign-out only with a session', async () => {
    const signedIn = await settings()
    expect(signedIn.page.state.info.nickname).toBe('老李挖机')
    expect(signedIn.page.state.token).toBe('t')
    const guest = await settings({ token: '' })
    expect(guest.page.state.token).toBe('')
  })

  it('editing the nickname shows it at once; closing keeps it on screen unsaved', async () => {
    const { app, page } = await settings()
    page.editNickname()
    expect(page.state).toMatchObject({
      showMode: true,
      title: '修改昵称',
      text: '请输入昵称',
      editText: '老李挖机',
    })
    // Sets the text as typing would. After blur and close the profile on screen holds the new
    // nickname, although no user/myEdit request went out.
    page.state.editText = '李师傅'
    page.blurEdit()
    page.close()
    expect(page.state.showMode).toBe(false)
    expect(page.state.info.nickname).toBe('李师傅')
    expect(app.service.sent('user/myEdit')).toEqual([])
  })

  it('saving sends both values and closes; a refusal keeps the dialog open with the message twice', async () => {
    const { app, page } = await settings()
    page.editName()
    expect(page.state).toMatchObject({ title: '修改姓名', text: '请输入姓名', editText: '' })
    page.state.editText = '李建国'
    page.blurEdit()
    app.service.answer('user/myEdit', () => refuse('昵称不能为空'))
    page.save()
    await app.settle()
    expect(page.state.showMode).toBe(true)
    // A single refused save produces both toasts, the same text with two durations.
    expect(app.platform.log.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['昵称不能为空', 1000],
      ['昵称不能为空', 2000],
    ])
    app.service.answer('user/myEdit', () => ok(null))
    page.save()
    await app.settle()
    // Index 1 is the second save, as the refused one was also sent. The nickname travels along
    // although only the name was edited.
    expect(app.service.sent('user/myEdit')[1]?.fields).toMatchObject({ nickname: '老李挖机', name: '李建国' })
    expect(page.state.showMode).toBe(false)
  })

  // The provider's name and the platform value sent to the service are separate: WeChat logs in as
  // 'weixin' but is bound as 'wechat', while QQ uses 'qq' for both.
  it.each([
    ['linkWechat', 'weixin', 'wechat', 'is_wechat'],
    ['linkQq', 'qq', 'qq', 'is_qq'],
  ] as const)(
    '%s links the provider and the row reads linked without a reload',
    async (tap, provider, platform, field) => {
      const { app, page } = await settings()
      app.service.answer('user/thirdBind', () => ok(null, '绑定成功'))
      page[tap]()
      await app.settle()
      expect(app.service.sent('user/thirdBind')[0]?.fields).toMatchObject({
        access_token: `${provider}-at`,
        openid: `${provider}-oid`,
        platform,
      })
      expect(page.state.info[field]).toBe(1)
      // The one request is from loading the page, so the linked flag must have been set locally
      // after the answer.
      expect(app.service.sent('user/getInfo')).toHaveLength(1)
    },
  )

  it('a linked row ignores taps; an unavailable provider list shows the error dialog', async () => {
    const linked = await settings({ info: { is_wechat: 1 } })
    linked.page.linkWechat()
    await linked.app.settle()
    expect(linked.app.service.sent('user/thirdBind')).toEqual([])

    const { app, page } = await settings()
    // Rejects with a plain object, not an Error; the dialog is expected to show it as JSON.
    app.platform.auth.providers = () => Promise.reject({ errMsg: 'getProvider:fail' })
    page.linkQq()
    await app.settle()
    expect(app.dialog()).toMatchObject({ title: '授权失败提示', content: '{"errMsg":"getProvider:fail"}' })
  })

  // The flag in the loaded profile picks the page behind the row, so each case sets it before the
  // page opens.
  it.each([
    [0, 'pages/shezhimima/shezhimima'],
    [1, 'pages/xiugaimima/xiugaimima'],
  ])('with is_password %i the password row opens %s', async (isPassword, route) => {
    const { app, page } = await settings({ info: { is_password: isPassword } })
    page.tapPassword()
    await app.settle()
    expect(app.nav.top()).toBe(route)
  })

  it('opens the policies in the web window under the secure web root', async () => {
    const { app, page } = await settings()
    // There is no settling in between, so both windows must open within the calls themselves.
    page.openPrivacy()
    page.openAgreement()
    expect(app.platform.log.opened).toEqual([
      { kind: 'webWindow', url: 'http://app.test/privacy.html' },
      { kind: 'webWindow', url: 'http://app.test/agreement.html' },
    ])
  })

  it('sign-out clears the whole store and relaunches the sign-in page; a refusal keeps the session', async () => {
    // The refusal comes first on the same page, which also shows that signing out can be tried
    // again afterwards.
    const { app, page } = await settings()
    app.service.answer('user/logout', () => refuse('服务繁忙，请稍后再试'))
    page.logout()
    await app.settle()
    expect(app.store.get('token')).toBe('t')
    app.service.answer('user/logout', () => ok(null))
    page.logout()
    await app.settle()
    // Signing out must leave no key at all, AllAddress and price_id included, whereas changing the
    // password removes the token alone.
    expect(app.store.keys()).toEqual([])
    expect(app.nav.stack()).toEqual(['pages/islogin/islogin'])
  })
})
