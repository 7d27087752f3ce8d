import { createApp, h, ref } from 'vue'
import type { Pay, PayRequest } from '../types'
import { sandboxPost } from './sandbox'

/*
 * A browser has no WeChat app, so payment goes through a sandbox payment sheet of our own: it shows
 * the order as the service recorded it (merchant, amount, description) and lets the tester pay or
 * cancel. Paying asks the service's sandbox to send the signed payment notification that WeChat
 * Pay would send; the service credits the order on its own, as it would for a real payment.
 */

interface SandboxOrder {
  merchant: string
  description: string
  amount: string
}

/** The order's `prepayid`, read from the order text the app handed over. */
function prepayIdOf(request: PayRequest): string {
  try {
    const order: unknown = JSON.parse(request.orderInfo)
    if (
      typeof order === 'object' &&
      order !== null &&
      'prepayid' in order &&
      typeof order.prepayid === 'string'
    )
      return order.prepayid
  } catch {
    // Not an order text: there is nothing to pay.
  }
  return ''
}

const STYLE = `
.spay-mask{position:fixed;inset:0;z-index:3000;display:flex;align-items:flex-end;justify-content:center;background:var(--kv-veil-50)}
.spay-sheet{width:min(420px,100vw);padding:20px 20px calc(20px + env(safe-area-inset-bottom));box-sizing:border-box;border-radius:14px 14px 0 0;background:var(--kv-white);color:var(--kv-text-strong);font-size:15px}
.spay-title{margin:0 0 4px;font-size:16px;font-weight:500;text-align:center}
.spay-note{margin:0 0 16px;color:var(--kv-text-soft);font-size:12px;text-align:center}
.spay-amount{margin:0 0 16px;font-size:34px;font-weight:600;text-align:center}
.spay-row{display:flex;justify-content:space-between;gap:12px;padding:10px 0;border-top:1px solid var(--kv-line-strong);font-size:14px}
.spay-row dt{color:var(--kv-text-soft)}
.spay-row dd{margin:0;text-align:right}
.spay-btn{display:block;width:100%;margin-top:12px;padding:12px;border:1px solid var(--kv-sandbox-edge);border-radius:8px;background:var(--kv-white);font:inherit;cursor:pointer}
.spay-primary{border-color:var(--kv-pay-confirm);background:var(--kv-pay-confirm);color:var(--kv-white)}
.spay-error{margin:10px 0 0;color:var(--kv-pay-error);font-size:13px;text-align:center}
`
let styled = false
function addStyle(): void {
  if (styled) return
  styled = true
  const style = document.createElement('style')
  style.textContent = STYLE
  document.head.appendChild(style)
}

/** The sandbox sheet; resolves when the payment went through, rejects when cancelled or refused. */
function paySheet(prepayid: string, order: SandboxOrder): Promise<void> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const busy = ref(false)
    const error = ref('')
    // WeChat hands the phone back to the app: the app comes to the foreground again.
    const close = () => {
      app.unmount()
      host.remove()
      document.dispatchEvent(new Event('visibilitychange'))
    }
    const pay = () => {
      if (busy.value) return
      busy.value = true
      sandboxPost('pay/confirm', { prepayid, result: 'success' }).then(
        () => {
          close()
          resolve()
        },
        () => {
          busy.value = false
          error.value = '支付未成功，请重试或取消'
        },
      )
    }
    const cancel = () => {
      close()
      reject(new Error('用户取消支付'))
    }
    const row = (label: string, value: string) =>
      h('div', { class: 'spay-row' }, [h('dt', label), h('dd', value)])
    const app = createApp({
      render: () =>
        h('div', { class: 'spay-mask' }, [
          h(
            'section',
            { class: 'spay-sheet', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'spay-title' },
            [
              h('h2', { id: 'spay-title', class: 'spay-title' }, '微信支付（沙盒）'),
              h('p', { class: 'spay-note' }, '沙盒环境，不会产生真实扣款'),
              h('p', { class: 'spay-amount' }, `￥${order.amount}`),
              h('dl', { style: 'margin:0' }, [row('收款方', order.merchant), row('商品', order.description)]),
              error.value ? h('p', { class: 'spay-error', role: 'alert' }, error.value) : null,
              h(
                'button',
                { type: 'button', class: 'spay-btn spay-primary', disabled: busy.value, onClick: pay },
                busy.value ? '支付中…' : '确认支付',
              ),
              h('button', { type: 'button', class: 'spay-btn', onClick: cancel }, '取消'),
            ],
          ),
        ]),
    })
    app.mount(host)
  })
}

export function createBrowserPay(): Pay {
  return {
    async pay(request) {
      const prepayid = request.provider === 'wxpay' ? prepayIdOf(request) : ''
      if (!prepayid) throw new Error('订单信息不正确')
      const order = await sandboxPost<SandboxOrder>('pay/order', { prepayid })
      addStyle()
      return paySheet(prepayid, order)
    },
  }
}
