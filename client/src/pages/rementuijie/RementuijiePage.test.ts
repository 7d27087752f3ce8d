// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { definePage, type ModelOf } from '../../app/page'
import { ok, openApp } from '../../../test/harness'
import { allByRole, byRole } from '../../../test/roles'
import { drawPage } from '../../../test/view'
import RementuijiePage from './RementuijiePage.vue'
import type rementuijiePage from './rementuijie'

describe('the hot-model picker’s view', () => {
  it('draws a tile per category and the advert; a tile opens the listing on its category', async () => {
    // Blank pages stand at both ends of the trip, because only the stack and the store are checked
    // there.
    const app = await openApp({
      pages: {
        'pages/index/index': definePage(() => ({ state: {} })),
        'pages/maiche/maiche': definePage(() => ({ state: {} })),
      },
    })
    // Both answers have to be in place before the page is pushed, since its onLoad asks for the
    // categories and the advert straight away.
    app.service.answer('index/categoryList', () =>
      ok({
        current_page: 1,
        last_page: 1,
        data: [
          { id: 20, name: '挖掘机', img_text: '/c/20.webp' },
          { id: 21, name: '装载机', img_text: '/c/21.webp' },
        ],
      }),
    )
    // A non-empty img_text is what makes adShown true; the other fields only matter once the
    // advert is tapped.
    app.service.answer('index/getAd', () =>
      ok({ id: 1, img_text: '/a.jpg', path_text: '', type: 'img' as const, link: '' }),
    )
    await app.relaunch('pages/index/index')
    const model = await app.push<ModelOf<typeof rementuijiePage>>('pages/rementuijie/rementuijie?type=sy')
    const view = await drawPage(RementuijiePage, model)

    expect(byRole(view.root, 'heading', '选择机型')).toBeTruthy()
    expect(byRole(view.root, 'button', '返回')).toBeTruthy()
    expect(allByRole(view.root, 'listitem').map((item) => item.textContent?.trim())).toEqual([
      '挖掘机',
      '装载机',
    ])
    expect(byRole(view.root, 'button', '查看广告')).toBeTruthy()
    // The second tile stands for index 1 of the list, so a handler passing a wrong index would
    // store 挖掘机 instead.
    byRole(view.root, 'button', '装载机').click()
    await view.settle(app)
    // A single entry shows that home and the picker were both dropped from the stack, not covered
    // by the listing.
    expect(app.nav.stack()).toEqual(['pages/maiche/maiche'])
    expect(app.store.get('cate_name')).toBe('装载机')
    view.unmount()
  })
})
