/*
 * Takes accounts through registration, sign-in, provider binding, password change and sign-out in
 * the app's own pages, then checks the outcome from outside them. `post` calls the service
 * directly from Node, while `stored` and `storeKeys` read what the page keeps in localStorage.
 * `registeredAccount` makes an account over HTTP for cases that start from an existing session. A
 * code has to be sent before `peek` can read it, and the shared counter behind `freshNumber` gives
 * each account a number of its own.
 */
import { describe, expect, it } from 'vitest'
import { useKelvaro, closeThePopUpWhenItComes } from './kelvaro'

const k = useKelvaro()

/**
 * Handed uncalled to `expect.poll`, which calls it again until the app has moved to the expected
 * route.
 */
const hash = () => new URL(k.page.url()).hash
// Sign-ins, registrations and code checks hash at full strength on the service, so allow them time.
const slow = { timeout: 15000 }
/**
 * Raised before use, so the first number is 13700000001. The sign-out case looks for the prefix
 * 13700000, which holds for the first 999 numbers.
 */
let nextNumber = 13700000000
const freshNumber = () => String(++nextNumber)

/**
 * `body` is spread after `region`, so a caller can override the empty region. The HTTP status is
 * not looked at: callers judge by `code` in the answer.
 */
async function post(path: string, body: object, token = '') {
  const response = await fetch(`${k.origin}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ region: '', ...body }),
  })
  return (await response.json()) as { code: number; msg: string; data: Record<string, unknown> }
}
const peek = async (mobile: string) => String((await post('sandbox/sms/peek', { mobile })).data.sms_code)

/** Our keys in the page's store, and the value of one of them. */
const storeKeys = () =>
  k.page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('kelvaro:'))
      .sort(),
  )
/**
 * A missing key reads as an empty string, because the fallback text parses to one; an empty result
 * therefore means either removed or emptied.
 */
const stored = (key: string) =>
  k.page.evaluate((name) => JSON.parse(localStorage.getItem(`kelvaro:${name}`) ?? '""') as unknown, key)
/**
 * Covered frames count too, so this is the depth of the page stack.
 */
const frames = () => k.page.locator('section.frame').count()

/**
 * The token comes out of the registration answer itself, so no separate sign-in is needed.
 */
async function registeredAccount(password: string): Promise<{ mobile: string; token: string }> {
  const mobile = freshNumber()
  await post('api/sms/send', { mobile, event: 'register' })
  const answer = await post('api/user/register', { mobile, code: await peek(mobile), password })
  return { mobile, token: String((answer.data.userinfo as { token: string }).token) }
}

describe('accounts', () => {
  it('registers with the code from the sandbox, signs in and arrives home with the session', async () => {
    await closeThePopUpWhenItComes(k.page)
    const mobile = freshNumber()
    await k.page.goto(`${k.origin}/app/index.html#/pages/register/register`)
    await k.page.getByLabel('手机号').fill(mobile)
    await k.page.getByRole('button', { name: '获取验证码' }).click()
    // Waits for the button to become the countdown before peeking; straight after the click the
    // code might not exist yet.
    await expect.poll(() => k.page.getByRole('button', { name: /^\d+秒$/ }).count()).toBe(1)
    await k.page.getByLabel('短信验证码').fill(await peek(mobile))
    await k.page.getByLabel('密码', { exact: true }).fill('abc123')
    await k.page.getByLabel('确认密码').fill('abc123')
    await k.page.getByRole('checkbox', { name: '阅读并同意用户协议与隐私政策' }).click()
    await k.page.getByRole('button', { name: '立即注册' }).click()
    await expect.poll(hash, slow).toBe('#/pages/islogin/islogin')

    // The registration form has a 密码 field as well, so the lookups are limited to the frame on
    // top.
    const signIn = k.page.locator('section.frame:not(.covered)')
    await signIn.getByLabel('账号').fill(mobile)
    await signIn.getByLabel('密码', { exact: true }).fill('abc123')
    await signIn.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(hash, slow).toBe('#/pages/index/index')
    // One frame means that neither the registration nor the sign-in page is left to go back to.
    expect(await frames()).toBe(1)
    const token = String(await stored('token'))
    expect(await post('api/user/getInfo', {}, token)).toMatchObject({ code: 1, data: { mobile } })
    expect(k.errors).toEqual([])
  })

  it('a first WeChat sign-in binds a new number and signs in, leaving no provider values', async () => {
    await k.page.goto(`${k.origin}/app/index.html#/pages/login/login`)
    await k.page.getByRole('button', { name: '微信登录' }).click()
    const dialog = k.page.getByRole('dialog', { name: '微信授权（沙盒）' })
    // The time in the name makes an identity that no account is linked to, which is what leads to
    // the binding page.
    await dialog.getByLabel('其他身份').fill(`e2e-${Date.now()}`)
    await dialog.getByRole('button', { name: '用此身份授权' }).click()
    await expect.poll(hash, slow).toBe('#/pages/bind/bind')
    expect(await stored('func')).toBe('wechat')

    const mobile = freshNumber()
    await k.page.getByLabel('绑定手机号').fill(mobile)
    await k.page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(hash, slow).toBe('#/pages/index/index')
    const keys = await storeKeys()
    expect(keys).toContain('kelvaro:token')
    // The colon and the end anchor make the pattern match whole key names: `kelvaro:access_token`
    // would be caught, while `kelvaro:token` is rightly left out.
    expect(keys.filter((key) => /:(openid|access_token|func)$/.test(key))).toEqual([])
    expect(await post('api/user/getInfo', {}, String(await stored('token')))).toMatchObject({
      data: { mobile, is_wechat: 1 },
    })
    expect(k.errors).toEqual([])
  })

  it('a wrong password shows the service message and keeps the fields', async () => {
    await k.page.goto(`${k.origin}/app/index.html#/pages/islogin/islogin`)
    await k.page.getByLabel('账号').fill('13800000002')
    await k.page.getByLabel('密码', { exact: true }).fill('wrong123')
    await k.page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => k.page.locator('.van-toast').innerText(), slow).toBe('账号或密码错误')
    expect(await k.page.getByLabel('账号').inputValue()).toBe('13800000002')
    expect(hash()).toBe('#/pages/islogin/islogin')
  })

  it('changing the password sends the user to sign in again, and the old token is refused', async () => {
    const { token } = await registeredAccount('oldpass1')
    // This script runs at every document load, so a full reload would put the old token back. The
    // empty token expected below relies on the app moving by hash alone.
    await k.context.addInitScript(
      (value) => localStorage.setItem('kelvaro:token', JSON.stringify(value)),
      token,
    )
    await k.page.goto(`${k.origin}/app/index.html#/pages/xiugaimima/xiugaimima`)
    await k.page.getByLabel('原密码').fill('oldpass1')
    await k.page.getByLabel('新密码').fill('newpass1')
    await k.page.getByLabel('确认密码').fill('newpass1')
    await k.page.getByRole('button', { name: '修改密码' }).click()
    await expect.poll(hash, slow).toBe('#/pages/islogin/islogin')
    expect(await stored('token')).toBe('')
    // The old token is sent straight to the service, which shows that the session ended there and
    // not just in the page's store.
    expect(await post('api/user/getInfo', {}, token)).toMatchObject({ code: 401 })
    expect(k.errors).toEqual([])
  })

  it('sign-out leaves an empty store and the account sign-in page alone on the stack', async () => {
    const { token } = await registeredAccount('abc123')
    // The session is in the store before the app's first script runs, so the settings page opens
    // signed in without a detour through another page.
    await k.context.addInitScript((value) => {
      // The flag lives in sessionStorage, which survives a reload and is not read by `storeKeys`.
      // A reload after sign-out therefore cannot seed the session again.
      if (sessionStorage.getItem('seeded')) return
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('kelvaro:token', JSON.stringify(value))
      localStorage.setItem('kelvaro:AllAddress', '[]')
    }, token)
    await k.page.goto(`${k.origin}/app/index.html#/pages/yinsishezhi/yinsishezhi`)
    // The account's number on the page shows that the profile has arrived, so the sign-out below
    // happens in a signed-in state.
    await expect.poll(() => k.page.getByText('13700000').count(), slow).toBeGreaterThan(0)
    await k.page.getByRole('button', { name: '退出登录' }).click()
    await expect.poll(hash, slow).toBe('#/pages/islogin/islogin')
    expect(await storeKeys()).toEqual([])
    expect(await frames()).toBe(1)
    expect(await post('api/user/getInfo', {}, token)).toMatchObject({ code: 401 })
    expect(k.errors).toEqual([])
  })

  it('a double tap on the SMS button sends one code and counts down once, 60 seconds in all', async () => {
    // The page's clock is ours to move, so a minute passes in an instant.
    await k.page.clock.install()
    await k.page.goto(`${k.origin}/app/index.html#/pages/register/register`)
    const sent: string[] = []
    k.page.on('request', (r) => void (r.url().endsWith('/api/sms/send') && sent.push(r.url())))
    await k.page.getByLabel('手机号').fill(freshNumber())
    await k.page.getByRole('button', { name: '获取验证码' }).dblclick()
    const counting = k.page.getByRole('button', { name: /^\d+秒$/ })
    await expect.poll(() => counting.count()).toBe(1)
    // The clock is stopped 10 ms ahead of the page's present, as it can only be moved forward;
    // from here the count changes only through `runFor`.
    await k.page.clock.pauseAt((await k.page.evaluate(() => Date.now())) + 10)
    const left = Number((await counting.innerText()).replace('秒', ''))
    expect(left).toBeGreaterThan(50)
    // With 59 left, half is 29: after 29 seconds the button reads 30秒, after 30 more 0秒, and one
    // further second brings the first label back.
    const half = Math.floor(left / 2)
    await k.page.clock.runFor(half * 1000)
    expect(await counting.innerText()).toBe(`${left - half}秒`)
    await k.page.clock.runFor((left - half) * 1000)
    expect(await counting.innerText()).toBe('0秒')
    await k.page.clock.runFor(1000)
    expect(await k.page.getByRole('button', { name: '获取验证码' }).count()).toBe(1)
    expect(sent).toHaveLength(1)
    expect(k.errors).toEqual([])
  })

  it('a double tap on "立即注册" creates the account once and shows no failure', async () => {
    const mobile = freshNumber()
    await post('api/sms/send', { mobile, event: 'register' })
    await k.page.goto(`${k.origin}/app/index.html#/pages/register/register`)
    const sent: string[] = []
    k.page.on('request', (r) => void (r.url().endsWith('/api/user/register') && sent.push(r.url())))
    await k.page.getByLabel('手机号').fill(mobile)
    await k.page.getByLabel('短信验证码').fill(await peek(mobile))
    await k.page.getByLabel('密码', { exact: true }).fill('abc123')
    await k.page.getByLabel('确认密码').fill('abc123')
    await k.page.getByRole('checkbox', { name: '阅读并同意用户协议与隐私政策' }).click()
    await k.page.getByRole('button', { name: '立即注册' }).dblclick()
    await expect.poll(hash, slow).toBe('#/pages/islogin/islogin')
    expect(sent).toHaveLength(1)
    // Looks for the message about a bad code, which a second submission of the same code could
    // raise.
    expect(await k.page.getByText('验证码错误或已失效').count()).toBe(0)
    expect(await post('api/user/login', { mobile, password: 'abc123' })).toMatchObject({ code: 1 })
    expect(k.errors).toEqual([])
  })
})
