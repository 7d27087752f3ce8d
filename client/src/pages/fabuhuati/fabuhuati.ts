import type { Advert } from '@contract/market'
import { definePage } from '../../app/page'
import type { Query } from '../../app/routes'
import { createAdvertSlot } from '../../components/AdvertSlot'
import { createPictureList } from '../../components/PictureList'
import { createTop } from '../../components/top'
import { deleteLast, emoticonFolder, emoticonSet, type EmoticonEntry } from '../../service/emoticons'

export const composerTexts = {
  empty: '请输入文字内容',
  posted: '发布成功！请等待审核！',
}

/** How long the success toast stands before the page goes back. */
export const BACK_DELAY = 1200

type IdField = 'id' | 'pid' | 'video_id' | 'product_id'
/** The request fields a composer sends, each read from the page's state. */
export type ComposerField = 'detail' | 'content' | 'imgs' | 'topic_id' | IdField

export type ComposerPath = 'mkt/topicAdd' | 'mkt/topicComment' | 'mkt/videoComment' | 'mkt/productComment'

export interface ComposerType {
  title: string
  path: ComposerPath
  /** The ids kept from the query: state field ← query key. */
  keeps: Partial<Record<IdField, string>>
  /** The request fields, in the order they are sent. */
  fields: readonly ComposerField[]
}

const NEW_TOPIC: ComposerType = {
  title: '发布话题',
  path: 'mkt/topicAdd',
  keeps: {},
  fields: ['detail', 'imgs'],
}

/** Every kind of text the composer writes, by the query's `type`; anything else is a new topic. */
export const composerTypes: Record<string, ComposerType> = {
  '': NEW_TOPIC,
  发布评论: {
    title: '发布评论',
    path: 'mkt/topicComment',
    keeps: { id: 'id' },
    fields: ['detail', 'imgs', 'topic_id'],
  },
  回复评论: {
    title: '回复评论',
    path: 'mkt/topicComment',
    keeps: { id: 'id', pid: 'pid' },
    fields: ['detail', 'imgs', 'topic_id', 'pid'],
  },
  视频评论: {
    title: '视频评论',
    path: 'mkt/videoComment',
    keeps: { video_id: 'video_id' },
    fields: ['content', 'video_id', 'imgs'],
  },
  sphfpl: {
    title: '回复评论',
    path: 'mkt/videoComment',
    keeps: { video_id: 'video_id', pid: 'pid' },
    fields: ['content', 'video_id', 'pid', 'imgs'],
  },
  车辆评论: {
    title: '发布评论',
    path: 'mkt/productComment',
    keeps: { product_id: 'id' },
    fields: ['content', 'product_id', 'imgs'],
  },
  clhfpl: {
    title: '回复评论',
    path: 'mkt/productComment',
    keeps: { product_id: 'id', pid: 'pid' },
    fields: ['content', 'product_id', 'imgs', 'pid'],
  },
}

export const composerType = (type: string): ComposerType =>
  (Object.hasOwn(composerTypes, type) ? composerTypes[type] : undefined) ?? NEW_TOPIC

interface ComposerState {
  titless: string
  type: string
  id: string
  pid: string
  video_id: string
  product_id: string
  comment: string
}

/** The request of a composer type, its fields in the table's order. */
export function composerRequest(
  kind: ComposerType,
  state: ComposerState,
  storedPaths: string[],
): Record<string, unknown> {
  const value = (field: ComposerField): unknown => {
    if (field === 'detail' || field === 'content') return state.comment
    if (field === 'imgs') return storedPaths
    if (field === 'topic_id') return state.id
    return state[field]
  }
  return Object.fromEntries(kind.fields.map((field) => [field, value(field)]))
}

// The composer's endpoints take different fields by type, built from the table above; the video
// comment endpoint comes with the video pages' service.
type Send = (
  path: ComposerPath,
  data: Record<string, unknown>,
  onSuccess: () => void,
  onFailure?: (failure: unknown) => void,
) => void

/** One composer for topics, comments and replies on topics, videos and offers. */
const fabuhuatiPage = definePage((ctx) => {
  const state = ctx.reactive({
    titless: NEW_TOPIC.title,
    type: '',
    id: '',
    pid: '',
    video_id: '',
    product_id: '',
    comment: '',
    imgs: [] as string[],
    imgs1: [] as string[],
    emoji: false,
    isFocus: false,
    emojiList: [[]] as EmoticonEntry[][],
    emojiPath: '',
    ad: {} as Partial<Advert> | null,
    showVideo: false,
    /** A post is on its way: "发表" sends nothing more until it is answered. */
    sending: false,
  })
  const top = createTop(ctx, {
    imgUrl: 'white_left.png',
    centerText: composerType(ctx.query.type ?? '').title,
  })
  // One picture per pick, up to the limit.
  const pictures = createPictureList(ctx, state, { pickCount: () => 1 })
  const advert = createAdvertSlot(ctx, state)
  const send = ctx.ajax as unknown as Send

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
      send(
        kind.path,
        composerRequest(kind, state, pictures.storedPaths),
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
