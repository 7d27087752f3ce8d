/*
 * Handles what a signed-in user does on an offer: reveal the seller's phone, like it, or add it to
 * favourites. Each handler turns the body's id into a row id and refuses a bad one with the text
 * for a gone offer before calling the repository.
 */
import { productCollection, productFabulous, productPhone } from '@contract/mkt'
import { defineController, ok, refuse } from '../api/handlers'
import { toggle } from '../repositories/detail'
import { revealMessages, revealPhone } from '../repositories/paid'
import { rowId } from './shape'

export default defineController((routes) => {
  // The service alone decides whether this user may see the number, whatever the app decided.
  routes.member(productPhone, async ({ body, db, user }) => {
    const id = rowId(body.product_id)
    if (id === null) return refuse(revealMessages.gone)
    const result = await revealPhone(db, user.id, id)
    // The result carries either `refused` or `phone`, and testing for the key tells them apart.
    return 'refused' in result ? refuse(result.refused) : ok({ phone: result.phone })
  })

  routes.member(productFabulous, async ({ body, db, user }) => {
    const id = rowId(body.product_id)
    // Three outcomes: null for no usable offer, true for a like now set, false for one now
    // removed. A repeated request therefore undoes the first.
    const on = id === null ? null : await toggle(db, 'product_likes', user.id, id)
    if (on === null) return refuse(revealMessages.gone)
    // Removing a like is answered through `refuse`, although the change has been made by then.
    return on ? ok(null, '点赞成功') : refuse('已取消点赞')
  })

  routes.member(productCollection, async ({ body, db, user }) => {
    const id = rowId(body.product_id)
    const on = id === null ? null : await toggle(db, 'product_favourites', user.id, id)
    if (on === null) return refuse(revealMessages.gone)
    return on ? ok(null, '收藏成功') : refuse('已取消收藏')
  })
})
