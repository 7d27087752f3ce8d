import type { MyOffer } from '@contract/personal'
import type { MyJob, MyTopic, MyVideo } from '@contract/release'
import { definePage } from '../../app/page'
import {
  createTabbedList,
  personalListPage,
  personalTabs,
  topicEntries,
  type ListTab,
  type TopicEntry,
} from '../../components/TabbedList'
import { createTop } from '../../components/top'

const PAGE_SIZE = 20

/** What an offer's badge reads, by its state; another state is shown as it came. */
export const offerStatusTexts: Record<number, string> = { 0: '待审核', 1: '已审核', 2: '已售出', 3: '已关闭' }
export const statusText = (status: unknown): string =>
  (typeof status === 'number' ? offerStatusTexts[status] : undefined) ?? String(status)

/** One of the user's offers as the list holds it: the badge's text and whether its menu is open. */
export type OfferEntry = Omit<MyOffer, 'status'> & { status: string; isclick: boolean }

type ReleaseType = 'product' | 'topic' | 'video' | 'job'

interface Entries {
  product: OfferEntry
  topic: TopicEntry<MyTopic>
  video: MyVideo
  job: MyJob
}

const tabs: readonly ListTab<ReleaseType>[] = [
  ...personalTabs,
  { label: '招聘', type: 'job', list: 'zhaopin', paging: 'zhaopin' },
]

/** Marks for the management menu: "售出" and "关闭". */
export const SOLD = 2
export const CLOSED = 3

/** What the user published, by kind; offers can be marked sold or closed. */
const wodefabuPage = definePage((ctx) => {
  const top = createTop(ctx, { imgUrl: 'white_left.png', centerText: '我的发布' })
  const lists = createTabbedList<Entries>(ctx, {
    tabs,
    request: (type, page, take) =>
      ctx.ajax('user/myRelease', { type, page, paginate: PAGE_SIZE }, (answer) => take(answer.data)),
    // Each tab asks for its own `type`, whose records are of that kind alone.
    prepare: {
      product: (record) => {
        const offer = record as MyOffer
        return { ...offer, status: statusText(offer.status), isclick: false }
      },
      topic: topicEntries(ctx),
      video: (record) => record as MyVideo,
      job: (record) => record as MyJob,
    },
  })
  // One status request at a time per offer: a double tap sends one.
  const marking = new Set<number>()

  return {
    state: lists.state,
    top,
    lists,
    ...personalListPage(ctx, lists),
    /** A posting's openings count: its edit page. */
    editJob(id: number) {
      void ctx.nav.push(`pages/wodeDetail/wodeDetail?id=${id}`)
    },
    /** "管理": opens or closes the offer's menu. */
    manage(index: number) {
      const offer = lists.entries('product')[index]
      if (offer) offer.isclick = !offer.isclick
    },
    /** "售出" (2) or "关闭" (3): the menu closes whatever the answer; the badge waits for a reload. */
    mark(index: number, status: typeof SOLD | typeof CLOSED) {
      const offer = lists.entries('product')[index]
      if (!offer || marking.has(offer.id)) return
      marking.add(offer.id)
      const done = () => {
        marking.delete(offer.id)
        offer.isclick = false
      }
      ctx.ajax('user/releaseStatus', { product_id: offer.id, status }, done, done)
    },
  }
})

export default wodefabuPage
