import type { Path } from '@contract/catalogue'

/**
 * What a page asks the service for as it is created, by route, so that it can be asked early.
 * Written as the page writes it: a body that differs is simply not answered early.
 */
export const firstAsks: Partial<Record<string, [Path, object][]>> = {
  'pages/index/index': [
    ['index/productList', { page: 1, paginate: 10 }],
    ['index/getBanner', { view: 'app' }],
    ['index/hotCategory', { num: 12 }],
    ['index/getAd', {}],
    ['index/getAd', { view: 1 }],
  ],
}
