/*
 * Tests the tonnage picker's model without drawing it, on top of an empty page that serves as the
 * way back. Opening the picker requests the bands and the advert, and a pick writes the band's id
 * and name to the store before going back.
 */
import { describe, expect, it } from 'vitest'
import { definePage, type ModelOf } from '../../app/page'
import { ok, openApp } from '../../../test/harness'
import type dunweiPage from './dunwei'
import { videoAdvert } from '../../../test/advert.fixture'

type Dunwei = ModelOf<typeof dunweiPage>
const pages = { 'pages/gaojishaixuan/gaojishaixuan': definePage(() => ({ state: {} })) }

async function openPicker() {
  const app = await openApp({ pages })
  app.service.answer('index/weightList', () => ok([{ id: 3, name: '13-20吨' }]))
  app.service.answer('index/getAd', () => ok(videoAdvert('https://ad.example/')))
  await app.relaunch('pages/gaojishaixuan/gaojishaixuan')
  return { app, picker: await app.push<Dunwei>('pages/dunwei/dunwei') }
}

describe('the tonnage picker', () => {
  // Pick 0 is the built-in '不限' entry with id 0; the answered bands are appended behind it, so
  // pick 1 is the band with id 3.
  it.each([
    [0, { weight_id: 0, weight_name: '不限' }],
    [1, { weight_id: 3, weight_name: '13-20吨' }],
  ])('stores pick %i and goes back to the advanced filter', async (pick, stored) => {
    const { app, picker } = await openPicker()
    // The route carries no category, so the picker sends 0 in its place.
    expect(app.service.sent('index/weightList')[0]?.fields).toMatchObject({
      cate_id: 0,
      page: 1,
      paginate: 10,
    })
    picker.tapItem(pick)
    await app.settle()
    for (const [key, value] of Object.entries(stored)) expect(app.store.get(key as never)).toBe(value)
    expect(app.nav.stack()).toEqual(['pages/gaojishaixuan/gaojishaixuan'])
  })

  it('plays a video advert in place but opens no link', async () => {
    const { app, picker } = await openPicker()
    picker.tapAd()
    await app.settle()
    expect(picker.state.showVideo).toBe(true)
    // The advert was given a link, yet the stack is unchanged.
    expect(app.nav.stack()).toEqual(['pages/gaojishaixuan/gaojishaixuan', 'pages/dunwei/dunwei'])
  })
})
