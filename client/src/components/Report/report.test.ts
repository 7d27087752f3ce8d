/*
 * Drives the report sheet through whole record pages in the test harness, from the tap to the
 * request, the toast and the sheet's state. Each test opens a page through `openPage`, which
 * registers a successful answer for `mkt/report` before the page launches. The test then works the
 * page's report model by hand and lets the app settle before it reads what was sent or shown. The
 * cases cover a sent report, a guest, input that fails the checks, and a refusal by the service.
 */
import { describe, expect, it } from 'vitest'
import { ok, openApp, refuse } from '../../../test/harness'
import type { ReportModel } from './report'

type WithReport = { report: ReportModel; top: { tapRight(): void } }

/** A record page with its 举报, signed in or not; the record's own loads never answer. */
async function openPage(route: string, token = 't') {
  // An empty token leaves the key out of the store altogether, which makes the visitor a guest.
  const app = await openApp({ store: token ? { token } : {} })
  app.service.answer('mkt/report', () => ok(null, '举报已提交，我们会尽快处理'))
  const page = await app.relaunch<WithReport>(route)
  return { app, page }
}

describe('举报 on a record’s page', () => {
  it.each([
    { route: 'pages/detail/detail?id=7', type: 'product', tap: (page: WithReport) => page.report.tap() },
    {
      route: 'pages/shequDetail/shequDetail?id=7',
      type: 'topic',
      tap: (page: WithReport) => page.report.tap(),
    },
    {
      route: 'pages/videoDetail/videoDetail?id=7',
      type: 'video',
      // Here the report opens from the top bar's right side, so the tap goes through `top` while
      // the sheet's state is still read from `report`.
      tap: (page: WithReport) => page.top.tapRight(),
    },
    {
      route: 'pages/zhaopinDetail/zhaopinDetail?id=7',
      type: 'job',
      tap: (page: WithReport) => page.top.tapRight(),
    },
  ])(
    'sends one report of the $type with the reason and the text, and says so',
    async ({ route, type, tap }) => {
      const { app, page } = await openPage(route)
      tap(page)
      expect(page.report.state.open).toBe(true)
      page.report.choose('其他')
      page.report.input('  电话是空号  ')
      page.report.submit()
      // The fields are cleared only once the answer arrives, so this second submit passes the same
      // checks; the one-at-a-time sender is what keeps it from going out.
      page.report.submit()
      await app.settle()
      expect(app.service.sent('mkt/report').map((r) => r.fields)).toEqual([
        expect.objectContaining({ type, id: '7', reason: '其他', text: '电话是空号' }),
      ])
      expect(app.lastToast()?.title).toBe('举报已提交，我们会尽快处理')
      expect(page.report.state).toEqual({ open: false, reason: '', text: '' })
    },
  )

  it('puts the sign-in gate before a guest, even on the job detail, which needs none', async () => {
    const { app, page } = await openPage('pages/zhaopinDetail/zhaopinDetail?id=7', '')
    page.top.tapRight()
    await app.settle()
    expect(app.dialog()).toMatchObject({ title: '提示', content: '请登录后操作' })
    app.dialog().cancel()
    await app.settle()
    expect(page.report.state.open).toBe(false)
    expect(app.nav.stack()).toEqual(['pages/zhaopinDetail/zhaopinDetail'])
  })

  // Three spaces count as no text for 其他, and 201 characters is one over the limit of 200.
  it.each([
    { name: 'no reason', reason: '', text: '', says: '请选择举报原因' },
    { name: '其他 without a text', reason: '其他', text: '   ', says: '请填写举报说明' },
    {
      name: 'a text of 201 characters',
      reason: '虚假信息',
      text: '假'.repeat(201),
      says: '举报说明不能超过200个字',
    },
  ])('sends nothing for $name, and says so', async ({ reason, text, says }) => {
    const { app, page } = await openPage('pages/shequDetail/shequDetail?id=7')
    page.report.tap()
    page.report.choose(reason)
    page.report.input(text)
    page.report.submit()
    await app.settle()
    expect(app.lastToast()).toMatchObject({ title: says, duration: 1000 })
    expect(app.service.sent('mkt/report')).toEqual([])
    // Trimming happens only in the request, so the sheet keeps the text exactly as typed, spaces
    // included.
    expect(page.report.state).toEqual({ open: true, reason, text })
  })

  it('keeps the sheet and its text when the service refuses', async () => {
    const { app, page } = await openPage('pages/detail/detail?id=7')
    // Takes the place of the success answer from `openPage`, so it has to come before the submit.
    app.service.answer('mkt/report', () => refuse('您已举报过该内容'))
    page.report.tap()
    page.report.choose('虚假信息')
    page.report.input('价格明显不对')
    page.report.submit()
    await app.settle()
    expect(app.toasts()).toContain('您已举报过该内容')
    expect(page.report.state).toEqual({ open: true, reason: '虚假信息', text: '价格明显不对' })
  })
})
