import { productDetail, productLikes } from '@contract/detail'
import { defineController, ok, refuse } from '../api/handlers'
import { firstViewThisHour } from '../security/floods'
import { findVisibleOffer, reactions, recommendedOffers, recordView } from '../repositories/detail'
import { revealMessages } from '../repositories/paid'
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

export default defineController((routes) => {
  routes.optional(productDetail, async ({ body, db, settings, user, ip }) => {
    const id = rowId(body.product_id)
    const viewer = user?.id ?? null
    const row = id === null ? undefined : await findVisibleOffer(db, id, viewer)
    if (!row) return refuse(revealMessages.gone)
    const counts = await firstViewThisHour(db, 'product', row.id, { userId: viewer, ip })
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
    })
  })

  routes.public(productLikes, async ({ body, db, region, settings }) => {
    const { page, size } = paging(body, PAGE_SIZE_DEFAULT)
    const id = rowId(body.product_id)
    const { rows, total } =
      id === null ? { rows: [], total: 0 } : await recommendedOffers(db, id, page, size, region)
    return summaryPage(settings, page, size, rows, total)
  })
})
