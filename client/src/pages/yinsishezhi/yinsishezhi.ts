/*
 * Builds the account settings page around one reactive state whose profile is loaded as soon as
 * the page is created. Editing runs in steps: an edit method fills the dialog from the profile,
 * the blur copies the typed text back into it, and saving sends the profile's two names. Linking a
 * provider, saving and logging out each have their own one-at-a-time guard, so they don't share
 * one.
 */
import { definePage } from '../../app/page'
import type { AuthProvider } from '../../platform/types'
import { createTop, blueBar } from '../../components/top'
import { answerCode } from '../../service/ajax'
import { failureMessage } from '../../service/signIn'
import { emptyProfile, type UserProfile } from '@contract/user'
import { oneAtATime } from '../../service/oneAtATime'

/**
 * An Error's message is not enumerable, so stringifying the Error itself would give "{}"; it is
 * copied into a plain object first. JSON.stringify(undefined) returns undefined, which becomes ''.
 */
const errorText = (error: unknown) =>
  JSON.stringify(error instanceof Error ? { errMsg: error.message } : error) ?? ''

/** The page's state. */
export interface YinsishezhiState {
  info: UserProfile
  token: string
  showMode: boolean
  title: '' | '修改昵称' | '修改姓名'
  text: string
  editText: string
}

/** Account settings: profile fields, linked providers, password, agreements, deletion, sign-out. */
const yinsishezhiPage = definePage((ctx) => {
  const token = ctx.store.get('token')
  const state = ctx.reactive<YinsishezhiState>({
    info: emptyProfile(),
    token,
    showMode: false,
    title: '',
    text: '',
    editText: '',
  })
  ctx.ajax(
    'user/getInfo',
    {},
    (answer) => (state.info = answer.data),
    () => undefined,
  )

  const saving = oneAtATime(ctx)
  const linking = oneAtATime(ctx)
  const leaving = oneAtATime(ctx)

  const link = (provider: AuthProvider) => {
    const platform = provider === 'weixin' ? 'wechat' : 'qq'
    const field = provider === 'weixin' ? 'is_wechat' : 'is_qq'
    // Goes on for exactly 0, so a provider already marked 1 starts nothing.
    if (state.info[field] !== 0) return
    // Each way out calls done, which ends the run; a path without it would leave the run open. A
    // provider that is not offered and a failed login end silently, while a failed provider list
    // also opens the dialog.
    linking.run((done) =>
      ctx.platform.auth.providers().then(
        (providers) => {
          if (!providers.includes(provider)) return done()
          ctx.platform.auth.login(provider).then(
            ({ access_token, openid }) =>
              ctx.ajax(
                'user/thirdBind',
                { access_token, openid, platform },
                () => {
                  done()
                  state.info[field] = 1
                },
                done,
              ),
            done,
          )
        },
        (error: unknown) => {
          done()
          void ctx.platform.ui.modal({ title: '授权失败提示', content: errorText(error) })
        },
      ),
    )
  }

  return {
    state,
    top: createTop(ctx, blueBar(' 隐私设置')),
    editNickname() {
      state.title = '修改昵称'
      state.text = '请输入昵称'
      state.editText = state.info.nickname
      state.showMode = true
    },
    editName() {
      state.title = '修改姓名'
      state.text = '请输入姓名'
      state.editText = state.info.name
      state.showMode = true
    },
    /** The input lost the focus: the value shows in the list at once, saved or not. */
    blurEdit() {
      if (state.title === '修改昵称') state.info.nickname = state.editText
      else state.info.name = state.editText
    },
    // Sends the names held in the profile, not editText, so blurEdit must have run first for the
    // typed value to be included. The dialog closes on success and stays open on failure.
    save() {
      saving.ajax(
        'user/myEdit',
        { nickname: state.info.nickname, name: state.info.name },
        () => (state.showMode = false),
        (failure) => {
          if (answerCode(failure) === 0)
            ctx.platform.ui.toast({ title: failureMessage(failure), duration: 1000 })
        },
      )
    },
    close() {
      state.showMode = false
    },
    linkWechat() {
      link('weixin')
    },
    linkQq() {
      link('qq')
    },
    tapPassword() {
      void ctx.nav.push(
        state.info.is_password === 0 ? 'pages/shezhimima/shezhimima' : 'pages/xiugaimima/xiugaimima',
      )
    },
    openPrivacy() {
      ctx.platform.open.webWindow(ctx.settings.secureWebRoot + 'privacy.html')
    },
    openAgreement() {
      ctx.platform.open.webWindow(ctx.settings.secureWebRoot + 'agreement.html')
    },
    tapDelete() {
      void ctx.nav.push('pages/zhuxiaozhanghao/zhuxiaozhanghao')
    },
    logout() {
      // The store is cleared and the app relaunched on a successful answer; until then the
      // session's data stays.
      leaving.ajax('user/logout', {}, () => {
        ctx.store.clear()
        void ctx.nav.relaunch('pages/islogin/islogin')
      })
    },
  }
})
export default yinsishezhiPage
