/*
 * Feeds the public market pages: the region tree, banners, popular categories, an advert, the
 * offer list and the visit counter. Stored picture and video paths leave as full addresses. The
 * offer list goes through a store of kept answers, so its query may be skipped; the others go to
 * the repository directly.
 */
import { addList, getAd, getBanner, hotCategory, productList, visits } from '@contract/market'
import { defineController, ok } from '../api/handlers'
import { findAdvert, hotCategories, listBanners, recordVisit, regionTreeAnswer } from '../repositories/market'
import { keptListings, listingKey, listingPage } from '../repositories/offerSearch'
import { absoluteAddress, paging, summaryPage } from './shape'

const HOT_DEFAULT = 12
const PAGE_SIZE_DEFAULT = 10

export default defineController((routes) => {
  routes.public(addList, ({ db }) => regionTreeAnswer(db))

  routes.public(getBanner, async ({ body, db, settings }) => {
    const rows = await listBanners(db, body.view)
    return ok(
      rows.map((row) => ({
        id: row.id,
        img_text: absoluteAddress(settings, row.image),
        is_self: row.is_self,
        link: row.link,
      })),
    )
  })

  routes.public(hotCategory, async ({ body, db, settings }) => {
    const rows = await hotCategories(db, body.num === undefined ? HOT_DEFAULT : Number(body.num))
    return ok(
      rows.map((row) => ({ id: row.id, name: row.name, img_text: absoluteAddress(settings, row.image) })),
    )
  })

  routes.public(getAd, async ({ body, db, settings }) => {
    // Both 1 and "1" select view 1; a missing or different value falls back to 0.
    const row = await findAdvert(db, Number(body.view ?? 0) === 1 ? 1 : 0)
    if (!row) return ok(null)
    // An advert marked as video but without a video path is answered as a picture, with an empty
    // `path_text`.
    const video = row.type === 'video' && row.video !== ''
    return ok({
      id: row.id,
      img_text: absoluteAddress(settings, row.image),
      path_text: video ? absoluteAddress(settings, row.video) : '',
      type: video ? ('video' as const) : ('img' as const),
      link: row.link,
    })
  })

  routes.public(productList, async ({ body, db, region, settings }) => {
    const { page, size } = paging(body, PAGE_SIZE_DEFAULT)
    const filter = { ...body, region }
    // The key is built from the same filter, page and size as the query. A new input that changes
    // the list must reach the key too, or one request could get another's kept page.
    return keptListings(db).answer(listingKey(filter, page, size), settings.listingKeepMs, async () => {
      const { rows, total, dropped, searched, suggested } = await listingPage(db, filter, page, size)
      return ok({ ...summaryPage(settings, page, size, rows, total).data, dropped, searched, suggested })
    })
  })

  routes.public(visits, async ({ body, db }) => {
    await recordVisit(db, body.source)
    return ok(null)
  })
})
