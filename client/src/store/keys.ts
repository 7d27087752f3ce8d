import type { Id } from '@contract/envelope'

/** One node of the region tree: a province, a city or a district. */
export interface RegionRecord {
  id: Id
  name: string
  child?: RegionRecord[]
}

/** Every key of the local store, with the type its writers give it. */
export interface StoreKeys {
  // The session, and a provider sign-in still waiting for a phone binding.
  token: string
  openid: string
  access_token: string
  func: string

  // The user's region.
  area_name: string
  area_id: Id
  AllAddress: RegionRecord[]

  // Listing filters.
  cate_id: Id
  cate_name: string
  brand_id: Id
  brand_name: string
  price_id: Id
  price_name: string
  weight_id: Id
  weight_name: string
  keyword: string
  run_time: string
  make_time: string
  code: string

  // Publish-equipment form.
  sbcate_id: Id
  sbcate_name: string
  sbbrand_id: Id
  sbbrand_name: string

  // Publish-job form.
  fbzpcate_id: Id
  fbzpcate_name: string
  fbzpbrand_id: Id
  fbzpbrand_name: string

  // Job-edit form.
  fcate_id: Id
  fcate_name: string
  fbrand_id: Id
  fbrand_name: string

  // Job-list filters.
  zpcate_id: Id
  zpcate_name: string
  zpprice_id: Id
  zpprice_name: string
  zparea_id: Id
  zparea_name: string
  zpbrand_id: Id
  zpbrand_name: string

  // Flags.
  istc: boolean
  isedit: boolean
}

export type StoreKey = keyof StoreKeys

/**
 * The region, the listing category and the publishing forms' selections last only until the app
 * next comes to the foreground.
 */
export const foregroundKeys: readonly StoreKey[] = [
  'sbcate_name',
  'fbzpcate_id',
  'cate_id',
  'fbzpbrand_id',
  'fbzpbrand_name',
  'area_name',
  'fcate_id',
  'cate_name',
  'sbbrand_id',
  'area_id',
  'zpprice_name',
  'zpcate_id',
  'zpprice_id',
  'sbbrand_name',
  'fbzpcate_name',
  'fcate_name',
  'zpcate_name',
  'sbcate_id',
]
