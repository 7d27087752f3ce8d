import type { FavouriteTopic, OfferCard } from '@contract/personal'
import type { VideoRecord } from '@contract/video'
import {
  createTabbedList,
  personalListPage,
  personalTabs,
  topicEntries,
  type TopicEntry,
} from '../../components/TabbedList'
import { definePage } from '../../app/page'
import { createTop } from '../../components/top'

const PAGE_SIZE = 20

interface Entries {
  product: OfferCard
  topic: TopicEntry<FavouriteTopic>
  video: VideoRecord
}

/** What the user favoured, by kind: offers, topics and videos. */
const wodesoucangPage = definePage((ctx) => {
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '我的收藏' })
  const lists = createTabbedList<Entries>(ctx, {
    tabs: personalTabs,
    request: (type, page, take) =>
      ctx.ajax('user/myCollection', { type, page, paginate: PAGE_SIZE }, (answer) => take(answer.data)),
    // Each tab asks for its own `type`, whose records are of that kind alone.
    prepare: {
      product: (record) => record as OfferCard,
      topic: topicEntries(ctx),
      video: (record) => record as VideoRecord,
    },
  })

  return {
    state: lists.state,
    top,
    lists,
    ...personalListPage(ctx, lists),
  }
})

export default wodesoucangPage
