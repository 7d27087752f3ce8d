// The service applies the same input rules as the app, since a request need not come from the app.

const MOBILE = /^1(3\d|4[0145-9]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/
const PASSWORD = /^[A-Za-z0-9]{4,18}$/

export const isMobile = (text: string): boolean => MOBILE.test(text)
export const isPassword = (text: string): boolean => PASSWORD.test(text)

export const ruleMessages = {
  mobile: '手机号错误',
  password: '密码须为4-18位字母或数字',
}
