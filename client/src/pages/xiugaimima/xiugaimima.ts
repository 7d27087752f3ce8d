import { definePage } from '../../app/page'
import { createTop } from '../../components/top/top'
import { answerCode } from '../../service/ajax'
import { passwordError } from '../../service/rules'
import { failureMessage } from '../../service/signIn'
import { blueBar } from '../../components/top/bars'
import { emptyProfile } from '../../service/profile'

/** Changes the password with the old one; the service then ends every session of the account. */
const xiugaimimaPage = definePage((ctx) => {
  const state = ctx.reactive({ info: emptyProfile(), pwd: '', new_pwd: '', new_pwd1: '' })
  const toast = (title: string) => ctx.platform.ui.toast({ title, duration: 1000 })
  ctx.ajax(
    'user/getInfo',
    {},
    (answer) => (state.info = answer.data),
    () => undefined,
  )
  return {
    state,
    top: createTop(ctx, blueBar('修改密码')),
    save() {
      if (state.pwd === '') return toast('请输入密码')
      if (state.new_pwd === '') return toast('请输入新密码')
      if (state.new_pwd1 === '') return toast('请确认新密码')
      const rule = passwordError(state.new_pwd)
      if (rule) return toast(rule)
      if (state.new_pwd1 !== state.new_pwd) return toast('新密码不一致')
      ctx.ajax(
        'user/passwordEdit',
        { password: state.pwd, new_password: state.new_pwd },
        () => {
          ctx.store.remove('token')
          void ctx.nav.relaunch('pages/islogin/islogin')
        },
        (failure) => {
          if (answerCode(failure) === 0) toast(failureMessage(failure))
        },
      )
    },
  }
})
export default xiugaimimaPage
