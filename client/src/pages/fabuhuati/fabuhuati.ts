import type { Catalogue } from '@contract/catalogue'
import type { RequestOf } from '@contract/endpoint'
import { definePage } from '../../app/page'
import type { Query } from '../../app/routes'
import type { AdvertState } from '../../components/AdvertBlock'
import { createAdvertSlot } from '../../components/AdvertSlot'
import { createPictureList } from '../../components/PictureList'
import { createTop } from '../../components/top'
import type { Ajax } from '../../service/ajax'
import { deleteLast, emoticonFolder, emoticonSet, type EmoticonEntry } from '../../service/emoticons'

export const composerTexts = {
  empty: '请输入文字内容',
  posted: '发布成功！请等待审核！',
}

/** How long the success toast stands before the page goes back. */
export const BACK_DELAY = 1200

type IdField = 'id' | 'pid' | 'video_id' | 'product_id'

export type ComposerPath = 'mkt/topicAdd' | 'mkt/topicComment' | 'mkt/videoComment' | 'mkt/productComment'

/** What a post is made of: the text, the ids kept from the query and the stored pictures' paths. */
export interface Draft extends Record<IdField, string> {
  comment: string
  imgs: string[]
}

export interface ComposerType {
  title: string
  path: ComposerPath
  /** The ids kept from the query: state field ← query key. */
  keeps: Partial<Record<IdField, string>>
  /** Sends the draft to `path`, its fields in the order the endpoint takes them. */
  send(ajax: Ajax, draft: Draft, onSuccess: () => void, onFailure: () => void): void
}

/** A composer type whose request is built for its own endpoint, so the typecheck sees every field. */
function composer<P extends ComposerPath>(
  title: string,
  path: P,
  keeps: ComposerType['keeps'],
  request: (draft: Draft) => RequestOf<Catalogue[P]>,
): ComposerType {
  return {
    title,
    path,
    keeps,
    send: (ajax, draft, onSuccess, onFailure) => ajax(path, request(draft), onSuccess, onFailure),
  }
}

const NEW_TOPIC = composer('发布话题', 'mkt/topicAdd', {}, (d) => ({ detail: d.comment, imgs: d.imgs }))

/** Every kind of text the composer writes, by the query's `type`; anything else is a new topic. */
export const composerTypes: Record<string, ComposerType> = {
  '': NEW_TOPIC,
  发布评论: composer('发布评论', 'mkt/topicComment', { id: 'id' }, (d) => ({
    detail: d.comment,
    imgs: d.imgs,
    topic_id: d.id,
  })),
  回复评论: composer('回复评论', 'mkt/topicComment', { id: 'id', pid: 'pid' }, (d) => ({
    detail: d.comment,
    imgs: d.imgs,
    topic_id: d.id,
    pid: d.pid,
  })),
  视频评论: composer('视频评论', 'mkt/videoComment', { video_id: 'video_id' }, (d) => ({
    content: d.comment,
    video_id: d.video_id,
    imgs: d.imgs,
  })),
  sphfpl: composer('回复评论', 'mkt/videoComment', { video_id: 'video_id', pid: 'pid' }, (d) => ({
    content: d.comment,
    video_id: d.video_id,
    pid: d.pid,
    imgs: d.imgs,
  })),
  车辆评论: composer('发布评论', 'mkt/productComment', { product_id: 'id' }, (d) => ({
    content: d.comment,
    product_id: d.product_id,
    imgs: d.imgs,
  })),
  clhfpl: composer('回复评论', 'mkt/productComment', { product_id: 'id', pid: 'pid' }, (d) => ({
    content: d.comment,
    product_id: d.product_id,
    imgs: d.imgs,
    pid: d.pid,
  })),
}

export const composerType = (type: string): ComposerType =>
  (Object.hasOwn(composerTypes, type) ? composerTypes[type] : undefined) ?? NEW_TOPIC

/** The page's state. */
export interface FabuhuatiState extends AdvertState, Record<IdField, string> {
  titless: string
  type: string
  comment: string
  /** The pictures, as the picture list keeps them. */
  imgs: string[]
  imgs1: string[]
  emoji: boolean
  isFocus: boolean
  emojiList: EmoticonEntry[][]
  emojiPath: string
  /** A post is on its way: "发表" sends nothing more until it is answered. */
  sending: boolean
}

/** One composer for topics, comments and replies on topics, videos and offers. */
const fabuhuatiPage = definePage((ctx) => {
  const state = ctx.reactive<FabuhuatiState>({
    titless: NEW_TOPIC.title,
    type: '',
    id: '',
    pid: '',
    video_id: '',
    product_id: '',
    comment: '',
    imgs: [],
    imgs1: [],
    emoji: false,
    isFocus: false,
    emojiList: [[]],
    emojiPath: '',
    ad: {},
    showVideo: false,
    sending: false,
  })
  const top = createTop(ctx, {
    imgUrl: 'white_left.png',
    centerText: composerType(ctx.query.type ?? '').title,
  })
  // One picture per pick, up to the limit.
  const pictures = createPictureList(ctx, state, { pickCount: () => 1 })
  const advert = createAdvertSlot(ctx, state)

  return {
    state,
    top,
    pictures,
    advert,
    get title() {
      return state.titless
    },
    onLoad(query: Query) {
      advert.load()
      state.type = query['type'] ?? ''
      const kind = composerType(state.type)
      state.titless = kind.title
      // `Object.entries` types its keys as any text; these are the table's own field names.
      for (const [field, key] of Object.entries(kind.keeps) as [IdField, string][])
        state[field] = query[key] ?? ''
      state.emojiList = emoticonSet.pages.map((page) => [...page])
      state.emojiPath = emoticonFolder(ctx.settings.emoticonBase)
    },
    input(value: string) {
      state.comment = value
    },
    /** The emoticon icon: the panel opens and the text area lets go of the focus. */
    showEmoji() {
      state.emoji = true
      state.isFocus = false
    },
    /** The keyboard icon: the panel closes and the text area takes the focus again. */
    showKeyboard() {
      state.emoji = false
      state.isFocus = true
    },
    focus() {
      state.isFocus = true
    },
    /** The text area lost the focus by itself (the user tapped elsewhere). */
    blur() {
      state.isFocus = false
    },
    /** An emoticon's code goes to the end of the text, wherever the cursor stands. */
    addEmoji(alt: string) {
      state.comment += alt
    },
    deleteEmoji() {
      state.comment = deleteLast(state.comment)
    },
    uploadImg: () => pictures.uploadImg(),
    deleteimg: (index: number) => pictures.deleteimg(index),
    tapAd: () => advert.tap(),
    /** "发表". */
    fabu() {
      if (state.sending) return
      if (state.comment === '') {
        ctx.platform.ui.toast({ title: composerTexts.empty, duration: 1000 })
        return
      }
      if (pictures.refusesPost()) return
      const kind = composerType(state.type)
      state.sending = true
      kind.send(
        ctx.ajax,
        { ...state, imgs: pictures.storedPaths },
        () => {
          // Stays "sending": the page is on its way back and must not post the text again.
          ctx.platform.ui.toast({ title: composerTexts.posted })
          ctx.timers.setTimeout(() => void ctx.nav.back(), BACK_DELAY)
        },
        // Refused or unanswered: text and pictures stay for another try.
        () => (state.sending = false),
      )
    },
  }
})

export default fabuhuatiPage
