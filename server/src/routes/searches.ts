/*
 * Saves, lists and deletes a member's searches and answers price guides to the public, turning
 * what the repositories return into replies.
 */
import { delSearch, mySearches, priceGuide, saveSearch } from '@contract/searches'
import { defineController, ok, refuse } from '../api/handlers'
import { priceGuide as guideFor } from '../repositories/priceGuide'
import {
  deleteSearch,
  saveSearch as keepSearch,
  searchesOf,
  searchTexts,
} from '../repositories/savedSearches'
import { chinaMinute, pageAnswer, paging, rowId } from './shape'

const PAGE_SIZE_DEFAULT = 20

export default defineController((routes) => {
  routes.member(saveSearch, async ({ body, db, user }) => {
    const saved = await keepSearch(db, user.id, body)
    if ('refused' in saved) return refuse(searchTexts[saved.refused])
    return ok(saved, searchTexts.saved)
  })

  routes.member(mySearches, async ({ body, db, user }) => {
    // Without paginate the size is 20, so a total of 41 gives a last_page of 3.
    const { page, size } = paging(body, PAGE_SIZE_DEFAULT)
    const { rows, total } = await searchesOf(db, user.id, page, size)
    // An alerted_at of 0 becomes an empty text instead of a formatted time.
    return pageAnswer(page, size, rows, total, (row) => ({
      id: row.id,
      name: row.name,
      alerted_at_text: row.alerted_at > 0 ? chinaMinute(row.alerted_at) : '',
      count: row.count,
      filter: row.filter,
    }))
  })

  routes.member(delSearch, async ({ body, db, user }) => {
    const id = rowId(body.id)
    // An unusable id short-circuits before the delete; a delete that returns false gets the same
    // refusal.
    if (id === null || !(await deleteSearch(db, user.id, id))) return refuse(searchTexts.missing)
    return ok(null)
  })

  routes.public(priceGuide, async ({ body, db }) => {
    const cate = rowId(body.cate_id)
    // No usable category means an empty object, not a refusal, and no lookup; an unusable brand_id
    // is passed on as null.
    if (cate === null) return ok({})
    const guide = await guideFor(db, {
      cate_id: cate,
      brand_id: rowId(body.brand_id),
      make_time: body.make_time ?? '',
      run_time: body.run_time ?? '',
    })
    return ok(guide ? { price_guide: guide } : {})
  })
})
