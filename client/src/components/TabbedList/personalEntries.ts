import type { Topic } from '@contract/community'
import type { VideoRecord } from '@contract/video'
import type { PageContext } from '../../app/page'
import { emoticonFolder, renderEmoticons, type WithNodes } from '../../service/emoticons'
import { previewPictures } from '../community'
import { toggleTopicFavourite, toggleTopicLike, type TopicReactions } from '../ToggleButton'
import { toggleVideoFavourite, toggleVideoLike } from '../ToggleButton'

/** A topic as the personal lists hold it: its text already split into text and emoticons. */
export type TopicEntry<T extends { detail: string } = Topic> = WithNodes<T>

/** Turns an answered topic into its entry, emoticons rendered with the app's emoticon pictures. */
export function topicEntries(ctx: PageContext) {
  const folder = emoticonFolder(ctx.settings.emoticonBase)
  return <T extends { detail: string }>(record: unknown): TopicEntry<T> => {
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
