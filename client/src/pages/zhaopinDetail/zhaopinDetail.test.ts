/*
 * Checks the job detail page's model against a scripted service and a platform that logs phone
 * calls. Each test opens the page through one helper with its own answer, then reads the state and
 * the salary line or works the call dialog.
 */
import { describe, expect, it } from 'vitest'
import { definePage, type ModelOf } from '../../app/page'
import { ok, openApp, refuse } from '../../../test/harness'
import { jobDetail } from '../../../test/jobs.fixture'
import type zhaopinDetailPage from './zhaopinDetail'

type Detail = ModelOf<typeof zhaopinDetailPage>

async function openDetail(answer: unknown) {
  const app = await openApp({ pages: { 'pages/wodezhaopin/wodezhaopin': definePage(() => ({ state: {} })) } })
  // Registered before the relaunch, because the page sends its request from onLoad.
  app.service.answerAny('index/jobDetail', () => answer)
  const page = await app.relaunch<Detail>('pages/zhaopinDetail/zhaopinDetail?id=7')
  return { app, page }
}

describe('the job detail', () => {
  it.each([
    [0, '面议'],
    [-3, '面议'],
    [800, '￥800/月'],
  ])('loads the posting once; salary %s reads %s', async (price, salary) => {
    const { app, page } = await openDetail(ok(jobDetail({ price })))
    expect(app.service.sent('index/jobDetail').map((r) => r.fields.job_id)).toEqual(['7'])
    expect(page.state.info.title).toBe('招聘挖机师傅')
    expect(page.salary).toBe(salary)
    // Shown again when a page above it closes: nothing is asked again.
    await app.push('pages/wodezhaopin/wodezhaopin')
    await app.back()
    expect(app.service.sent('index/jobDetail')).toHaveLength(1)
  })

  it('calls the number on "确定" and closes the dialog; "取消" places no call', async () => {
    const { app, page } = await openDetail(ok(jobDetail()))
    page.lianxi()
    expect(page.state.lianxiMode).toBe(true)
    page.close()
    expect(page.state.lianxiMode).toBe(false)
    expect(app.platform.log.calls).toEqual([])
    page.lianxi()
    page.call()
    expect(page.state.lianxiMode).toBe(false)
    expect(app.platform.log.calls).toEqual(['13912345678'])
  })

  it('stays empty when the posting is refused, and the dialog offers an empty number', async () => {
    const { app, page } = await openDetail(refuse('信息不存在'))
    expect(app.toasts()).toEqual(['信息不存在'])
    // A refusal never reaches the callback that assigns info, so it keeps its initial empty
    // object; the missing price then counts as 0 and reads "面议".
    expect(page.state.info).toEqual({})
    expect(page.salary).toBe('面议')
    page.lianxi()
    page.call()
    expect(app.platform.log.calls).toEqual([''])
  })
})
