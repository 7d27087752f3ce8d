import { productDetail, productLikes } from '../../../contract/detail'
import type { Id } from '../../../contract/envelope'
import { getPayConfig, productCollection, productFabulous, productPhone } from '../../../contract/mkt'
import { defineController, ok, refuse } from '../api/handlers'
import {
  findVisibleOffer,
  reactions,
  recommendedOffers,
  recordView,
  toggle,
  addTimeText,
  equipmentNumber,
} from '../repositories/detail'
import { payConfig, revealMessages, revealPhone } from '../repositories/paid'
import { absoluteAddress, picturePaths, summaryPage } from './index'

const PAGE_SIZE_DEFAULT = 10

/** An id from the request as a row id, or null for anything that cannot be one. */
export function rowId(id: Id | undefined): number | null {
  const n = typeof id === 'number' ? id : Number(String(id ?? '').trim() || NaN)
  return Number.isSafeInteger(n) && n > 0 ? n : null
}

export default defineController((routes) => {
  routes.optional(productDetail, async ({ body, db, settings, user }) => {
    const id = rowId(body.product_id)
    const viewer = user?.id ?? null
    const row = id === null ? undefined : await findVisibleOffer(db, id, viewer)
    if (!row) return refuse(revealMessages.gone)
    const views = await recordView(db, row.id, viewer)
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
      add_time_text: addTimeText(row.created_at),
      intro: row.intro,
      ...(await reactions(db, row.id, viewer)),
      views,
    })
  })

  routes.public(productLikes, async ({ body, db, region, settings }) => {
    const page = Number(body.page ?? 1)
    const size = Number(body.paginate ?? PAGE_SIZE_DEFAULT)
    const id = rowId(body.product_id)
    const { rows, total } =
      id === null ? { rows: [], total: 0 } : await recommendedOffers(db, id, page, size, region)
    return summaryPage(settings, page, size, rows, total)
  })

  routes.optional(getPayConfig, async ({ body, db, user }) =>
    ok(await payConfig(db, user?.id ?? null, body.field)),
  )

  // The service alone decides whether this user may see the number, whatever the app decided.
  routes.member(productPhone, async ({ body, db, user }) => {
    const id = rowId(body.product_id)
    if (id === null) return refuse(revealMessages.gone)
    const result = await revealPhone(db, user.id, id)
    return 'refused' in result ? refuse(result.refused) : ok({ phone: result.phone })
  })

  routes.member(productFabulous, async ({ body, db, user }) => {
    const id = rowId(body.product_id)
    const on = id === null ? null : await toggle(db, 'product_likes', user.id, id)
    if (on === null) return refuse(revealMessages.gone)
    return on ? ok(null, '点赞成功') : refuse('已取消点赞')
  })

  routes.member(productCollection, async ({ body, db, user }) => {
    const id = rowId(body.product_id)
    const on = id === null ? null : await toggle(db, 'product_favourites', user.id, id)
    if (on === null) return refuse(revealMessages.gone)
    return on ? ok(null, '收藏成功') : refuse('已取消收藏')
  })
})
