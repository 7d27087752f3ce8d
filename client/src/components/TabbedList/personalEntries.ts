import type { Topic } from '@contract/community'
import type { VideoRecord } from '@contract/video'
import type { PageContext } from '../../app/page'
import type { ListTab, TabbedListModel } from './tabbedList'
import { emoticonFolder, renderEmoticons, type WithNodes } from '../../service/emoticons'
import { previewPictures } from '../community'
import {
  toggleTopicFavourite,
  toggleTopicLike,
  toggleVideoFavourite,
  toggleVideoLike,
  type TopicReactions,
} from '../ToggleButton'

/** A topic as the personal lists hold it: its text already split into text and emoticons. */
export type TopicEntry<T extends { detail: string } = Topic> = WithNodes<T>

/** A topic as the personal cards draw it; a favoured topic names its author in flat fields. */
export type ShownTopic = TopicEntry<{
  detail: string
  user?: { avatar_text: string; nickname: string }
  avatar?: string
  nickname?: string
}>

/** Turns an answered topic into its entry, emoticons rendered with the app's emoticon pictures. */
export function topicEntries(ctx: PageContext) {
  const folder = emoticonFolder(ctx.settings.emoticonBase)
  return <T extends { detail: string }>(record: unknown): TopicEntry<T> => {
    // The tab asked for topics; its answers are checked by the contract's tests, not here.
    const topic = record as T
    return { ...topic, nodes: renderEmoticons(topic.detail, folder) }
  }
}

/**
 * What the topic and video cards of the publications and favourites do: open their record,
 * like and favour in place, and preview a topic's pictures at the tapped one.
 */
export function personalActions(
  ctx: PageContext,
  lists: { topics: () => (TopicReactions & { imgs_text?: string[] })[]; videos: () => VideoRecord[] },
) {
  return {
    openTopic(index: number) {
      const topic = lists.topics()[index]
      if (topic?.id !== undefined) void ctx.nav.push(`pages/shequDetail/shequDetail?id=${topic.id}`)
    },
    likeTopic(index: number) {
      const topic = lists.topics()[index]
      if (topic) toggleTopicLike(ctx, topic)
    },
    favouriteTopic(index: number) {
      const topic = lists.topics()[index]
      if (topic) toggleTopicFavourite(ctx, topic)
    },
    previewImage(index: number, current: number) {
      previewPictures(ctx, lists.topics()[index]?.imgs_text, current)
    },
    openVideo(index: number) {
      const video = lists.videos()[index]
      if (video) void ctx.nav.push(`pages/videoDetail/videoDetail?id=${video.id}`)
    },
    likeVideo(index: number) {
      const video = lists.videos()[index]
      if (video) toggleVideoLike(ctx, video)
    },
    favouriteVideo(index: number) {
      const video = lists.videos()[index]
      if (video) toggleVideoFavourite(ctx, video)
    },
  }
}

/** The tabs the publications and the favourites both begin with. */
export const personalTabs = [
  { label: '商品', type: 'product', list: 'productlist', paging: 'product' },
  { label: '帖子', type: 'topic', list: 'topic', paging: 'topic' },
  { label: '视频', type: 'video', list: 'videolist', paging: 'video' },
] as const satisfies readonly ListTab<string>[]

type PersonalEntries = { topic: TopicReactions & { imgs_text?: string[] }; video: VideoRecord }

/**
 * What the publications and the favourites pages do alike: their tabbed lists loaded on open and
 * paged at the bottom, a tap on a tab, the cards' actions, and an offer opening its detail.
 */
export function personalListPage<E extends PersonalEntries>(ctx: PageContext, lists: TabbedListModel<E>) {
  return {
    onLoad() {
      lists.start()
    },
    onReachBottom() {
      lists.reachBottom()
    },
    /** A tap on a tab label. */
    choose(index: number) {
      lists.choose(index)
    },
    ...personalActions(ctx, { topics: () => lists.entries('topic'), videos: () => lists.entries('video') }),
    openOffer(id: number) {
      void ctx.nav.push(`pages/detail/detail?id=${id}`)
    },
  }
}
