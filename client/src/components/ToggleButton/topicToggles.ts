import type { Id } from '@contract/envelope'
import type { PageContext } from '../../app/page'
import { sendToggle } from './toggles'

/** The part of a topic record that its like and favourite toggles change. */
export interface TopicReactions {
  id?: Id
  is_fabulous?: number
  fabulous_count?: number
  is_collection?: number
  collection_count?: number
}

/** The like toggle of a topic, on the page's own copy of the record. */
export function toggleTopicLike(ctx: Pick<PageContext, 'ajax'>, topic: TopicReactions): void {
  if (topic.id === undefined) return
  sendToggle(ctx, topic, {
    path: 'mkt/topicFabulous',
    fields: { topic_id: topic.id },
    flag: 'is_fabulous',
    counter: 'fabulous_count',
  })
}

/** The favourite toggle of a topic. */
export function toggleTopicFavourite(ctx: Pick<PageContext, 'ajax'>, topic: TopicReactions): void {
  if (topic.id === undefined) return
  sendToggle(ctx, topic, {
    path: 'mkt/topicCollection',
    fields: { topic_id: topic.id },
    flag: 'is_collection',
    counter: 'collection_count',
  })
}
