import type { PageOf } from '@contract/envelope'
import type { CollectionType, FavouriteTopic, OfferCard } from '@contract/personal'
import type { VideoRecord } from '@contract/video'
import { personalActions, topicEntries, type TopicEntry } from '../../components/TabbedList'
import { definePage } from '../../app/page'
import { createTabbedList, type ListTab } from '../../components/TabbedList'
import { createTop } from '../../components/top'

const PAGE_SIZE = 20

interface Entries {
  product: OfferCard
  topic: TopicEntry<FavouriteTopic>
  video: VideoRecord
}

const tabs: readonly ListTab<CollectionType>[] = [
  { label: '商品', type: 'product', list: 'productlist', paging: 'product' },
  { label: '帖子', type: 'topic', list: 'topic', paging: 'topic' },
  { label: '视频', type: 'video', list: 'videolist', paging: 'video' },
]

/** What the user favoured, by kind: offers, topics and videos. */
const wodesoucangPage = definePage((ctx) => {
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '我的收藏' })
  const lists = createTabbedList<Entries>(ctx, {
    tabs,
    request: (type, page, take) =>
      ctx.ajax('user/myCollection', { type, page, paginate: PAGE_SIZE }, (answer) =>
        take(answer.data as PageOf<unknown>),
      ),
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
})

export default wodesoucangPage
