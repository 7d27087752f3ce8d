// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { definePage, type ModelOf } from '../../app/page'
import { ok, openApp } from '../../../test/harness'
import { byRole, allByRole } from '../../../test/roles'
import { drawPage } from '../../../test/view'
import DunweiPage from './DunweiPage.vue'
import type dunweiPage from './dunwei'
import { videoAdvert } from '../../../test/advert.fixture'

describe('the tonnage picker’s view', () => {
  it('draws the bands as buttons and the advert; a tap stores the band and goes back', async () => {
    // An empty page stands in for the advanced filter, since the test needs it only as the place
    // to return to.
    const app = await openApp({
      pages: { 'pages/gaojishaixuan/gaojishaixuan': definePage(() => ({ state: {} })) },
    })
    app.service.answer('index/weightList', () => ok([{ id: 3, name: '13-20吨' }]))
    app.service.answer('index/getAd', () => ok(videoAdvert()))
    await app.relaunch('pages/gaojishaixuan/gaojishaixuan')
    const model = await app.push<ModelOf<typeof dunweiPage>>('pages/dunwei/dunwei')
    const view = await drawPage(DunweiPage, model)

    expect(byRole(view.root, 'heading').textContent).toContain('吨位')
    // The pattern picks buttons by their label, which keeps the advert's button out of the list.
    // '不限' is in the model's state from the start, so it precedes the band that the service
    // answered.
    expect(allByRole(view.root, 'button', /吨|不限/).map((b) => b.textContent?.trim())).toEqual([
      '不限',
      '13-20吨',
    ])
    expect(byRole(view.root, 'button', '查看广告')).toBeTruthy()
    // The click goes through the drawn button and not through tapItem directly, so it also checks
    // that the view passes the right index: 1 for the first answered band.
    byRole(view.root, 'button', '13-20吨').click()
    await view.settle(app)
    expect(app.store.get('weight_name')).toBe('13-20吨')
    expect(app.nav.stack()).toEqual(['pages/gaojishaixuan/gaojishaixuan'])
    view.unmount()
  })
})
