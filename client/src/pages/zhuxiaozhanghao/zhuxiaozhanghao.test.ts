/*
 * Drives the account deletion's model directly, without its view, through its three outcomes:
 * cancelled, deleted and refused. Each test starts from the same signed-in store with the settings
 * page underneath, so both the stored keys and the page stack show what an outcome changed.
 */
import { describe, expect, it } from 'vitest'
import type { ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import type zhuxiaozhanghaoPage from './zhuxiaozhanghao'

type Zhuxiao = ModelOf<typeof zhuxiaozhanghaoPage>
/**
 * Keys besides the token are stored so that the deletion test proves the whole store is emptied,
 * not only the sign-in.
 */
const store = { token: 't', AllAddress: [{ id: 1, name: '湖南省' }], zparea_id: 3, brand_id: 2, func: 'qq' }

async function deletion() {
  const app = await openApp({ store })
  await app.relaunch('pages/yinsishezhi/yinsishezhi')
  const page = await app.push<Zhuxiao>('pages/zhuxiaozhanghao/zhuxiaozhanghao')
  return { app, page }
}

describe('account deletion', () => {
  it('"我再想想" goes back to the settings page with nothing sent', async () => {
    const { app, page } = await deletion()
    page.tapCancel()
    await app.settle()
    expect(app.nav.stack()).toEqual(['pages/yinsishezhi/yinsishezhi'])
    expect(app.service.sent('user/del')).toEqual([])
  })

  it('a deletion empties the store and leaves the sign-in page alone on the stack', async () => {
    const { app, page } = await deletion()
    app.service.answer('user/del', () => ok(null, '账号已注销'))
    page.del()
    await app.settle()
    expect(app.store.keys()).toEqual([])
    expect(app.nav.stack()).toEqual(['pages/islogin/islogin'])
  })

  it('a refusal shows the message for 2000 ms and changes nothing', async () => {
    const { app, page } = await deletion()
    app.service.answer('user/del', () => refuse('服务繁忙，请稍后再试'))
    // Taken before the request, for comparison afterwards; it compares key names, not their
    // values.
    const keys = app.store.keys()
    page.del()
    await app.settle()
    expect(app.lastToast()).toMatchObject({ title: '服务繁忙，请稍后再试', duration: 2000 })
    expect(app.store.keys()).toEqual(keys)
    expect(app.nav.top()).toBe('pages/zhuxiaozhanghao/zhuxiaozhanghao')
  })
})
