import { definePage } from '../../app/page'
import { createTop } from '../../components/top/top'
import { passwordError } from '../../service/rules'
import { blueBar } from '../../components/top/bars'
import { emptyProfile } from '../../service/profile'

/** Sets a first password for an account made through a provider. */
const shezhimimaPage = definePage((ctx) => {
  const state = ctx.reactive({ info: emptyProfile(), new_pwd: '', new_pwd1: '' })
  const toast = (title: string) => ctx.platform.ui.toast({ title, duration: 1000 })
  ctx.ajax(
    'user/getInfo',
    {},
    (answer) => (state.info = answer.data),
    () => undefined,
  )
  return {
    state,
    top: createTop(ctx, blueBar('设置密码')),
    save() {
      if (state.new_pwd === '') return toast('请输入新密码')
      if (state.new_pwd1 === '') return toast('请确认新密码')
      const rule = passwordError(state.new_pwd)
      if (rule) return toast(rule)
      if (state.new_pwd1 !== state.new_pwd) return toast('新密码不一致')
      ctx.ajax('user/setPassword', { password: state.new_pwd }, (answer) => toast(answer.msg))
    },
  }
})
export default shezhimimaPage
