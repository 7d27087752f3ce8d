import { emptyProfile, type UserProfile } from '@contract/user'
import { definePage } from '../../app/page'
import { homeRoute } from '../../app/routes'
import type { AdvertState } from '../../components/AdvertBlock'
import { createFoot, trackUnread } from '../../components/foot'
import { createTop } from '../../components/top'
import { loadProfile } from '../../service/profile'
import { uploadPicture } from '../../service/upload'

const configText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : ''

/** The page's state; `ad` is the empty record until the service answers, null once it answered with no advert. */
export interface MyState extends AdvertState {
  info: UserProfile
  phone: string
  showMode: boolean
  token: string
  nums: number | ''
  isShow: boolean
}

/** The fifth tab: the user, the membership, the entries of the personal centre and customer service. */
const myPage = definePage((ctx) => {
  const token = ctx.store.get('token')
  const state = ctx.reactive<MyState>({
    info: emptyProfile(),
    phone: '',
    ad: {},
    showVideo: false,
    showMode: false,
    token,
    nums: '',
    isShow: false,
  })
  const top = createTop(ctx, { imgUrl: '', centerText: '会员中心' })
  const foot = createFoot(ctx, '4')
  trackUnread(ctx, state)
  const push = (route: string) => void ctx.nav.push(route)
  let uploading = false

  return {
    state,
    top,
    foot,
    get isVip() {
      return state.info.is_vip > 0
    },
    onLoad() {
      ctx.ajax(
        'index/getConfig',
        { field: 'phone' },
        (answer) => (state.phone = configText(answer.data.phone)),
      )
      ctx.ajax('index/getAd', {}, (answer) => (state.ad = answer.data))
      ctx.ajax('index/getConfig', { field: 'view_switch' }, (answer) => {
        state.isShow = Number(answer.data.view_switch ?? 0) !== 0
      })
      if (!state.token)
        ctx.gate(
          state.token,
          () => undefined,
          () => void ctx.nav.relaunch(homeRoute),
        )
    },
    onShow() {
      loadProfile(ctx, state)
    },
    /** "登录/注册" under a guest's avatar. */
    signIn() {
      push('pages/islogin/islogin')
    },
    scan() {
      // The scanned code is not used: the entry only opens the scanner.
      ctx.platform.scan.scan().then(
        () => undefined,
        () => undefined,
      )
    },
    messages() {
      push('pages/mymessage/mymessage')
    },
    settings() {
      push('pages/yinsishezhi/yinsishezhi')
    },
    vip() {
      push('pages/vip/vip')
    },
    publications() {
      push('pages/wodefabu/wodefabu')
    },
    favourites() {
      push('pages/wodesoucang/wodesoucang')
    },
    history() {
      push('pages/liulanlishi/liulanlishi')
    },
    /** The advert's web page opens when it has a link; a video advert also plays in place. */
    tapAd() {
      const ad = state.ad
      if (!ad) return
      if (ad.link) push('pages/webView/webView?url=' + encodeURIComponent(ad.link))
      if (ad.type === 'video') state.showVideo = true
    },
    openCall() {
      state.showMode = true
    },
    /** "拨打": the sheet stays open, so a failed call can be tried again. */
    call() {
      if (state.phone !== '') ctx.platform.phone.call(state.phone)
    },
    closeCall() {
      state.showMode = false
    },
    /** One picture from the album becomes the avatar; any failure leaves the old one. */
    changeAvatar() {
      if (uploading) return
      uploading = true
      const deps = { platform: ctx.platform, settings: ctx.settings, store: ctx.store }
      ctx.platform.media
        .chooseImage({ count: 1 })
        .then(async ([file]) => {
          if (!file) return
          const path = await uploadPicture(deps, file)
          if (path === null) return
          await new Promise<void>((done) =>
            ctx.ajax(
              'user/avatar',
              { path },
              () => {
                state.info.avatar_text = file.path
                done()
              },
              () => done(),
            ),
          )
        })
        .catch(() => undefined)
        .finally(() => {
          uploading = false
        })
    },
  }
})

export default myPage
