/*
 * Serves the public catalogue lists behind the pickers: categories, brands, price bands, weight
 * bands and job pay. A request's category id goes through `categoryOf`, which settles the "none"
 * case as 0 before the repository sees it. Categories are paged by the repository, while brands
 * are fetched for the whole category and cut to a page here.
 */
import { brandList, categoryList, jobPrice, priceList, weightList } from '@contract/listing'
import { defineController, ok, Refused } from '../api/handlers'
import {
  bandsOf,
  brandsOfCategory,
  categoryPage,
  groupByInitial,
  hotBrands,
  jobSalaries,
  type Brand,
} from '../repositories/listing'
import { absoluteAddress, escapeMarkup, pageAnswer, paging } from './shape'
import type { Settings } from '../settings'

const CATEGORY_PAGE = 40
const BRAND_PAGE = 40
const BAND_PAGE = 10
const HOT_BRANDS = 6

/** A category id as the pickers send it: empty text, 0 or nothing all mean "none". */
const categoryOf = (value: number | string | undefined): number => {
  // Zero needs no case of its own because `Number` returns it unchanged. Text must be digits with
  // optional spaces around them: " 12 " gives 12, while "-1", "1.5" or spaces alone are refused.
  if (value === undefined || value === '') return 0
  if (typeof value === 'string' && !/^\s*\d+\s*$/.test(value)) throw new Refused('参数 cate_id 不正确')
  return Number(value)
}

const TILE_COLOURS = ['#0A6FC2', '#C2560A', '#13804A', '#B8283A', '#5138C2', '#0B5FA8']

/** A brand's picture; one without its own gets a tile with its first character. */
function brandPicture(settings: Settings, brand: Brand): string {
  if (brand.image !== '') return absoluteAddress(settings, brand.image)
  // The id picks the colour, so a brand keeps the same tile on every request: id 8 gives 8 % 6 =
  // 2, the third colour. The fallback covers an index that finds nothing.
  const colour = TILE_COLOURS[brand.id % TILE_COLOURS.length] ?? '#0A6FC2'
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">` +
    `<rect width="100" height="100" rx="20" fill="${colour}"/>` +
    `<text x="50" y="50" dy="0.35em" text-anchor="middle" font-size="44" font-family="sans-serif" fill="#fff">` +
    `${escapeMarkup(brand.name.trim().charAt(0))}</text></svg>`
  // The SVG must be percent-encoded, since a raw "#" from the fill colours would start a URL
  // fragment and cut the picture short.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}

export default defineController((routes) => {
  routes.public(categoryList, async ({ body, db, settings }) => {
    const { page, size } = paging(body, CATEGORY_PAGE)
    const { rows, total } = await categoryPage(db, page, size)
    return pageAnswer(page, size, rows, total, (row) => ({
      id: row.id,
      name: row.name,
      img_text: absoluteAddress(settings, row.image),
    }))
  })

  routes.public(brandList, async ({ body, db, settings }) => {
    const cate = categoryOf(body.cate_id)
    const { page, size } = paging(body, BRAND_PAGE)
    // Page 2 with size 40 takes indexes 40 to 79; a page past the end gives an empty list. The cut
    // comes before the grouping, so the groups cover this page's brands alone.
    const brands = (await brandsOfCategory(db, cate)).slice((page - 1) * size, page * size)
    // Asked for apart from the page, so the hot brands don't depend on which page was requested.
    const hot = await hotBrands(db, cate, HOT_BRANDS)
    return ok({
      hot: hot.map((brand) => ({ id: brand.id, name: brand.name, img_text: brandPicture(settings, brand) })),
      list: groupByInitial(brands),
    })
  })

  routes.public(priceList, async ({ body, db }) =>
    ok(await bandsOf(db, 'price_bands', categoryOf(body.cate_id), Number(body.paginate ?? BAND_PAGE))),
  )

  routes.public(weightList, async ({ body, db }) =>
    ok(await bandsOf(db, 'weight_bands', categoryOf(body.cate_id), Number(body.paginate ?? BAND_PAGE))),
  )

  routes.public(jobPrice, async ({ db }) => ok(await jobSalaries(db)))
})
