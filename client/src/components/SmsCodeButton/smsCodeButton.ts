import type { PageContext } from '../../app/page'
import { isMobile } from '../../service/rules'
import { oneAtATime } from '../../service/oneAtATime'

/** The fields of the page's state that the button reads and drives. */
export interface SmsCodeState {
  phone: string
  btntxt: string
  disabled: boolean
  time: number
}

export const smsCodeIdle = (): Pick<SmsCodeState, 'btntxt' | 'disabled' | 'time'> => ({
  btntxt: '获取验证码',
  disabled: false,
  time: 60,
})

export type SmsCodeButton = ReturnType<typeof createSmsCodeButton>

/**
 * The SMS code button of registration and recovery: checks the number, asks the service to send a
 * code, then counts 60 seconds down on the page's timers, which stop with the page.
 */
export function createSmsCodeButton(ctx: PageContext, state: SmsCodeState, event: 'register' | 'resetpwd') {
  const sending = oneAtATime(ctx)
  const tick = () => {
    if (state.time > 0) {
      state.disabled = true
      state.time -= 1
      state.btntxt = `${state.time}秒`
      ctx.timers.setTimeout(tick, 1000)
    } else {
      state.time = 0
      state.btntxt = '获取验证码'
      state.disabled = false
    }
  }
  return {
    tap() {
      if (state.disabled || sending.busy) return
      if (state.phone === '') return ctx.platform.ui.toast({ title: '请输入手机号', duration: 1000 })
      if (!isMobile(state.phone)) return ctx.platform.ui.toast({ title: '手机号错误', duration: 1000 })
      sending.ajax('sms/send', { mobile: state.phone, event }, () => {
        state.time = 60
        tick()
      })
    },
  }
}
