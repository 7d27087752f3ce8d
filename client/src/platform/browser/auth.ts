import { createApp, h, ref } from 'vue'
import type { Auth, AuthProvider, AuthResult } from '../types'
import { sandboxPost } from './sandbox'

/*
 * A browser has no WeChat or QQ app, so sign-in goes through a sandbox authorisation dialog of our
 * own: the tester picks (or types) an identity, and the service's sandbox provider hands out an
 * `openid` and an `access_token` for it, which the service later verifies like a real provider's.
 *
 * Which providers the "device" has can be set for trying the "not installed" cases, with the query
 * setting `sandbox_providers` before the hash, for example
 *   /app/index.html?sandbox_providers=qq#/pages/login/login    (WeChat not installed)
 *   /app/index.html?sandbox_providers=none#/pages/login/login  (neither)
 *   /app/index.html?sandbox_providers=fail#/pages/login/login  (the provider list cannot be had)
 * Without it both are offered.
 */

const ALL: AuthProvider[] = ['weixin', 'qq']
const IDENTITIES = ['张师傅', '李老板', '王经理']
const NAMES: Record<AuthProvider, string> = { weixin: '微信', qq: 'QQ' }

function offeredProviders(): Promise<AuthProvider[]> {
  const setting = new URLSearchParams(window.location.search).get('sandbox_providers')
  if (setting === null) return Promise.resolve([...ALL])
  if (setting === 'fail') return Promise.reject({ errMsg: 'getProvider:fail 沙盒设置为不可用', code: -1 })
  return Promise.resolve(ALL.filter((provider) => setting.split(',').includes(provider)))
}

/** The sandbox dialog; answers the chosen identity, or null when cancelled. */
function chooseIdentity(provider: AuthProvider): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const typed = ref('')
    const done = (identity: string | null) => {
      app.unmount()
      host.remove()
      resolve(identity)
    }
    const button = (label: string, onClick: () => void, primary = false) =>
      h('button', { type: 'button', class: primary ? 'sbx-btn sbx-primary' : 'sbx-btn', onClick }, label)
    const app = createApp({
      render: () =>
        h('div', { class: 'sbx-mask' }, [
          h(
            'section',
            { class: 'sbx-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'sbx-title' },
            [
              h('h2', { id: 'sbx-title', class: 'sbx-title' }, `${NAMES[provider]}授权（沙盒）`),
              h('p', { class: 'sbx-note' }, '选择一个沙盒身份授权登录 Kelvaro'),
              ...IDENTITIES.map((identity) => button(identity, () => done(identity))),
              h('label', { class: 'sbx-label' }, [
                h('span', '其他身份'),
                h('input', {
                  class: 'sbx-input',
                  value: typed.value,
                  maxlength: 64,
                  placeholder: '输入身份名称',
                  onInput: (event: Event) => (typed.value = (event.target as HTMLInputElement).value),
                }),
              ]),
              button('用此身份授权', () => typed.value.trim() && done(typed.value.trim()), true),
              button('取消', () => done(null)),
            ],
          ),
        ]),
    })
    app.mount(host)
  })
}

const STYLE = `
.sbx-mask{position:fixed;inset:0;z-index:3000;display:flex;align-items:center;justify-content:center;background:var(--kv-veil-50)}
.sbx-dialog{width:min(320px,calc(100vw - 40px));padding:20px;box-sizing:border-box;border-radius:12px;background:var(--kv-white);color:var(--kv-text);font-size:15px}
.sbx-title{margin:0 0 6px;font-size:17px;font-weight:500;text-align:center}
.sbx-note{margin:0 0 14px;color:var(--kv-text-soft);font-size:13px;text-align:center}
.sbx-btn{display:block;width:100%;margin-top:8px;padding:10px;border:1px solid var(--kv-sandbox-edge);border-radius:8px;background:var(--kv-white);font:inherit;cursor:pointer}
.sbx-primary{border-color:var(--kv-accent);background:var(--kv-accent);color:var(--kv-white)}
.sbx-label{display:block;margin-top:14px;color:var(--kv-text-soft);font-size:13px}
.sbx-input{display:block;width:100%;box-sizing:border-box;margin-top:6px;padding:9px;border:1px solid var(--kv-sandbox-edge);border-radius:8px;font:inherit}
`
let styled = false
function addStyle(): void {
  if (styled) return
  styled = true
  const style = document.createElement('style')
  style.textContent = STYLE
  document.head.appendChild(style)
}

export function createBrowserAuth(): Auth {
  return {
    providers: offeredProviders,
    async login(provider) {
      addStyle()
      const identity = await chooseIdentity(provider)
      if (identity === null) throw new Error('用户取消授权')
      return sandboxPost<AuthResult>('oauth/authorize', { provider, identity })
    },
  }
}
