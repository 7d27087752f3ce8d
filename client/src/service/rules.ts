// The input rules every account page applies; pure, so each page and its tests share one copy.

// 130-139, 140/141/144-149, 150-153/155-159, 162/165-167, 170-178, 180-189, 190-193/195-199.
const MOBILE = /^1(3\d|4[0145-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/

/** Whether the text is a mobile number: 11 digits starting with one of the allotted prefixes. */
export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}

/** The toast for a password that breaks the rule, checked in order; empty text when it passes. */
export function passwordError(text: string): string {
  if (text.length < 4) return '密码位数不能少于四位'
  if (text.length > 18) return '密码位数不能超过十八位'
  if (!/^[A-Za-z0-9]+$/.test(text)) return '密码格式错误'
  return ''
}

/**
 * The job forms' contact phone rule: 11 digits, "1" and then 3, 4, 5, 7, 8 or 9. Stricter than the
 * equipment form's, which also takes 6.
 */
export function isJobPhone(text: string): boolean {
  return /^1[345789]\d{9}$/.test(text)
}
