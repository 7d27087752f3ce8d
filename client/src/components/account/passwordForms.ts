// State and checks the password forms share: sign-in, registration, recovery and the password settings.
import { smsCodeIdle, type SmsCodeState } from '../SmsCodeButton'
import { isMobile, passwordError } from '../../service/rules'

export interface CodePasswordState extends SmsCodeState {
  phone: string
  code: string
  pwds: string
  pwds1: string
  changephone: boolean
  changecode: boolean
  pwd: boolean
  pwd1: boolean
  showPwd: 'password' | 'text'
  eye: boolean
}

/** The phone, code and password fields of registration and recovery before anything is typed. */
export const codePasswordIdle = (): CodePasswordState => ({
  phone: '',
  code: '',
  pwds: '',
  pwds1: '',
  showPwd: 'password',
  eye: false,
  ...smsCodeIdle(),
  changephone: false,
  changecode: false,
  pwd: false,
  pwd1: false,
})

/** The eye button: shows the typed password, or hides it again. */
export function toggleEye(state: { showPwd: 'password' | 'text'; eye: boolean }): void {
  state.showPwd = state.showPwd === 'password' ? 'text' : 'password'
  state.eye = !state.eye
}

/** The toast for the first empty field of the code and password form; empty text when all are filled. */
export function codePasswordMissing(state: CodePasswordState): string {
  if (state.phone === '') return '请输入手机号'
  if (state.code === '') return '请输入验证码'
  if (state.pwds === '') return '请输入密码'
  if (state.pwds1 === '') return '请输入密码'
  return ''
}

/** The toast for a filled code and password form that is wrong, checked in order; empty text when it passes. */
export function codePasswordWrong(state: CodePasswordState): string {
  const rule = passwordError(state.pwds)
  if (rule) return rule
  if (state.pwds !== state.pwds1) return '密码不一致'
  if (!isMobile(state.phone)) return '手机号错误'
  return ''
}

/** The toast for the new password and its confirmation of the settings forms; empty text when they pass. */
export function newPasswordError(state: { new_pwd: string; new_pwd1: string }): string {
  if (state.new_pwd === '') return '请输入新密码'
  if (state.new_pwd1 === '') return '请确认新密码'
  const rule = passwordError(state.new_pwd)
  if (rule) return rule
  if (state.new_pwd1 !== state.new_pwd) return '新密码不一致'
  return ''
}
