/*
 * Holds the seeded market against the catalogue it is drawn from: offers against the models of
 * their brand, brand links against the categories, picture paths against the files in the public
 * folder. The tests only read, so they can share one service and run in any order.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { brands, categories, hubCities } from '../src/db/seed/data/catalog'
import { openService, type TestService } from './helpers'

let s: TestService
beforeAll(async () => {
  s = await openService()
})
afterAll(() => s.close())

const publicDir = join(import.meta.dirname, '..', 'public')

describe('the demo market', () => {
  it('offers only what each brand makes, with its model code, tonnage, picture and a used price', async () => {
    const m = s.db
    const offers = await m
      .selectFrom('products')
      .innerJoin('brands', 'brands.id', 'products.brand_id')
      .select([
        'products.id',
        'products.title',
        'products.code',
        'products.cate_id',
        'products.weight',
        'products.price',
        'products.imgs',
        'products.make_time',
        'products.bc',
        'products.fl',
        'products.cc',
        'brands.name as brand',
      ])
      .execute()
    expect(offers.length).toBeGreaterThan(300)
    for (const offer of offers) {
      const category = categories.find((c) => c.id === offer.cate_id)
      const maker = brands.find((b) => b.name === offer.brand)
      const models = maker?.models[offer.cate_id] ?? []
      // An offer carries the model's code as it is or with "-10" added: a model A1 matches the
      // offers A1 and A1-10.
      const model = models.find((mo) => offer.code === mo.code || offer.code === `${mo.code}-10`)
      // Passed as the message of each check, since a bare mismatch would not say which of the
      // several hundred offers failed.
      const where = `offer ${offer.id} ${offer.title}`
      expect(model, where).toBeDefined()
      expect(offer.title, where).toBe(`${offer.brand}${offer.code} ${category?.name} ${offer.make_time}年`)
      for (const path of offer.imgs.split(','))
        expect(path, where).toMatch(new RegExp(`^/demo/${category?.machine}-[123]\\.jpg$`))
      // The columns hold text, hence String(). Categories 27, 28 and 30 are left out of the weight
      // check, and the three sizes below are compared only where the model states them.
      if (model && ![27, 28, 30].includes(offer.cate_id)) expect(offer.weight, where).toBe(String(model.tons))
      if (model?.boom) expect(offer.bc, where).toBe(String(model.boom))
      if (model?.volume) expect(offer.fl, where).toBe(String(model.volume))
      if (model?.length) expect(offer.cc, where).toBe(String(model.length))
      const price = Number(offer.price)
      // A used price may lie up to 8% above the model's own: for a model at 100, anything over 0
      // and up to 108 passes.
      expect(price > 0 && price <= (model?.price ?? 0) * 1.08, `${where}: ${offer.price}`).toBe(true)
    }
  })

  it('links each brand to the categories it makes, and has every picture it names', async () => {
    const m = s.db
    const links = await m
      .selectFrom('brand_categories')
      .innerJoin('brands', 'brands.id', 'brand_categories.brand_id')
      .select(['brands.name', 'brand_categories.cate_id'])
      .execute()
    for (const brand of brands) {
      const linked = links.filter((l) => l.name === brand.name).map((l) => l.cate_id)
      // Object keys are strings, so they become numbers before comparing. sort() orders numbers as
      // text, 10 before 9, which does no harm as both sides are sorted alike. A link stored twice
      // fails too.
      expect(linked.sort(), brand.name).toEqual(Object.keys(brand.models).map(Number).sort())
    }
    const pictures = [
      ...(await m.selectFrom('brands').select('image').execute()).map((b) => b.image),
      ...(await m.selectFrom('categories').select('image').execute()).map((c) => c.image),
      ...(await m.selectFrom('adverts').select(['image']).execute()).map((a) => a.image),
      ...categories.flatMap((c) => [1, 2, 3].map((k) => `/demo/${c.machine}-${k}.jpg`)),
    ]
    // A picture in a sheet is named by the sheet's file and the view's id after "#".
    const missing = pictures.filter((path) => {
      // "/a.svg#b" splits into the file "/a.svg" and the view "b"; without "#" the view is
      // undefined and the file's existence is enough. An empty path counts as missing, because
      // joined to the folder it would name the folder itself, which exists.
      const [file = '', view] = path.split('#')
      if (file === '' || !existsSync(join(publicDir, file))) return true
      return view !== undefined && !readFileSync(join(publicDir, file), 'utf8').includes(`<view id="${view}"`)
    })
    expect(missing).toEqual([])
  })

  it('stands most offers in the hub cities, enough of them in each to fill a page', async () => {
    const offers = await s.db.selectFrom('products').select('region').where('status', '=', 1).execute()
    for (const city of hubCities) {
      // The city is the second part of a region written with dashes; a region without a dash
      // matches no hub city.
      const here = offers.filter((o) => o.region.split('-')[1] === city).length
      expect(here, city).toBeGreaterThanOrEqual(10)
    }
  })
})
