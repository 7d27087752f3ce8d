/*
 * Answers two requests about offers: the full detail of one, and a page of others recommended
 * beside it. The detail path looks the offer up for the viewer, counts the view, then builds one
 * answer from the row, the viewer's reactions, the price guide and, for an unlisted offer, its
 * review note. The recommendations need no user and go out as a summary page.
 */
import { productDetail, productLikes } from '@contract/detail'
import { defineController, ok, refuse } from '../api/handlers'
import { firstViewThisHour } from '../security/floods'
import { findVisibleOffer, reactions, recommendedOffers, recordView } from '../repositories/detail'
import { revealMessages } from '../repositories/paid'
import { priceGuide } from '../repositories/priceGuide'
import { LISTED } from '../repositories/market'
import { reviewNote } from '../repositories/reviewLog'
import {
  absoluteAddress,
  chinaMinute,
  equipmentNumber,
  paging,
  picturePaths,
  rowId,
  summaryPage,
} from './shape'

const PAGE_SIZE_DEFAULT = 10

/** The price guide field of a listed offer's detail, when it has one (and the guide is on). */
async function guideOf(
  db: Parameters<typeof priceGuide>[0],
  on: boolean,
  row: {
    id: number
    status: number
    cate_id: number
    brand_row_id: number | null
    make_time: string
    run_time: string
  },
) {
  // Answers an object to spread, so with the guide off or nothing found the detail simply has no
  // `price_guide` key, rather than a null one.
  if (!on) return {}
  const guide = await priceGuide(db, {
    cate_id: row.cate_id,
    brand_id: row.brand_row_id,
    make_time: row.make_time,
    run_time: row.run_time,
    except: row.id,
  })
  return guide ? { price_guide: guide } : {}
}

export default defineController((routes) => {
  routes.optional(productDetail, async ({ body, db, settings, user, ip }) => {
    const id = rowId(body.product_id)
    const viewer = user?.id ?? null
    // An id that `rowId` turns down never reaches the database and gets the same refusal as an
    // offer the viewer may not see.
    const row = id === null ? undefined : await findVisibleOffer(db, id, viewer)
    if (!row) return refuse(revealMessages.gone)
    const counts = await firstViewThisHour(db, 'product', row.id, { userId: viewer, ip })
    // The hourly check comes first because its result decides what is passed here. The call is
    // made for repeat views too, since its answer is the `views` figure shown.
    const views = await recordView(db, row.id, viewer, counts)
    const pictures = picturePaths(row.imgs).map((path) => absoluteAddress(settings, path))
    return ok({
      id: row.id,
      title: row.title,
      num: equipmentNumber(row.id, row.created_at),
      price: row.price,
      imgs_text: pictures,
      img_text: pictures[0] ?? '',
      video_url_text: absoluteAddress(settings, row.video_url),
      brand: row.brand_row_id === null ? null : { id: row.brand_row_id, name: row.brand_name ?? '' },
      cate: row.cate_row_id === null ? null : { id: row.cate_row_id, name: row.cate_name ?? '' },
      weight: row.weight,
      code: row.code,
      make_time: row.make_time,
      run_time: row.run_time,
      region: row.region,
      power: row.power,
      bc: row.bc,
      cc: row.cc,
      fl: row.fl,
      add_time_text: chinaMinute(row.created_at),
      intro: row.intro,
      ...(await reactions(db, row.id, viewer)),
      views,
      ...(await guideOf(db, settings.priceGuide, row)),
      // Only the seller opens an offer that is not listed.
      ...(row.status === LISTED ? {} : await reviewNote(db, 'offer', row)),
    })
  })

  routes.public(productLikes, async ({ body, db, region, settings }) => {
    const { page, size } = paging(body, PAGE_SIZE_DEFAULT)
    // An unusable id gives an empty page here, not a refusal as in the detail.
    const id = rowId(body.product_id)
    const { rows, total } =
      id === null ? { rows: [], total: 0 } : await recommendedOffers(db, id, page, size, region)
    return summaryPage(settings, page, size, rows, total)
  })
})
