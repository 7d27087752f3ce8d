import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, type Path } from '@contract/catalogue'
import { openService, type TestService } from './helpers'

// Every case runs on both engines (npm test runs this file on SQLite and on PostgreSQL), so one
// table shows that both answer alike.

let s: TestService
let token: string
beforeAll(async () => {
  s = await openService()
  token = await s.signIn('13800000001')
})
afterAll(() => s.close())

/** A body its endpoint's contract accepts, with the given fields. */
function bodyOf(path: Path, fields: Record<string, unknown>): Record<string, unknown> {
  const endpoint = catalogue.find((entry) => entry.path === path)
  if (!endpoint) throw new Error(`no endpoint ${path}`)
  return { ...(Value.Create(endpoint.request) as Record<string, unknown>), ...fields }
}

const UNSUPPORTED = '内容含有不支持的字符'
const leaveMessage = (fields: Record<string, string>) =>
  s.app
    .inject({
      method: 'POST',
      url: '/index/index/message',
      payload: { name: '王', phone: '13800000009', price: '10万', remarks: '想要一台', ...fields },
    })
    .then((response) => response.json() as { code: number; msg: string })

describe('control characters in texts', () => {
  it.each([
    ['NUL in a topic', 'mkt/topicAdd', { detail: '挖机\u0000出售' }],
    ['BEL in a topic comment', 'mkt/topicComment', { detail: '好\u0007', topic_id: 1 }],
    ['ESC in an offer message', 'mkt/productComment', { content: '\u001b[31m红', product_id: 1 }],
    ['a C1 control in a video comment', 'mkt/videoComment', { content: '评论\u009b', video_id: 1 }],
    ['DEL in a nickname', 'user/myEdit', { nickname: '老王\u007f', name: '' }],
    ['NEL in the visits source', 'index/visits', { source: 'app\u0085' }],
    ['NUL in the sign-in mobile', 'user/login', { mobile: '1380000000\u0000', password: 'x' }],
    ['a vertical tab in a job posting', 'mkt/jobAdd', { detail: '要求\u000b熟练' }],
    ['form feed in an offer', 'mkt/release', { intro: '亮点\u000c' }],
    ['NUL in a stored path of a post', 'mkt/topicAdd', { detail: '图', imgs: ['/a\u0000.jpg'] }],
    ['a lone surrogate', 'mkt/topicAdd', { detail: '半个\ud83d字' }],
  ] as [string, Path, Record<string, unknown>][])(
    '%s is refused with its message',
    async (_case, path, fields) => {
      const before = s.logs()
      expect(await s.postAny(path, bodyOf(path, fields), token)).toMatchObject({ code: 0, msg: UNSUPPORTED })
      expect(s.logs().slice(before.length)).not.toContain('request failed')
    },
  )

  it('refuses them in the leave-message form too', async () => {
    expect(await leaveMessage({ remarks: '想要\u0000一台' })).toEqual({
      code: 0,
      msg: UNSUPPORTED,
      data: null,
    })
    expect(await leaveMessage({ name: '王\u0090' })).toMatchObject({ code: 0, msg: UNSUPPORTED })
    expect(await leaveMessage({ remarks: '想要一台👷‍♂️\n今天' })).toMatchObject({ code: 1 })
  })

  it('keeps tab, newlines and every other character, emoji with joiners included', async () => {
    const text = '第一行\t制表\r\n第二行 👩‍👩‍👧‍👦 🇨🇳 ❤️ 🚜 é ﻿ 字'
    expect(await s.post('mkt/topicAdd', { detail: text, imgs: [] }, token)).toMatchObject({ code: 1 })
    const stored = await s.db
      .selectFrom('topics')
      .select('detail')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    expect(stored.detail).toBe(text)
    const nickname = '老王👨‍🔧'
    expect(await s.post('user/myEdit', { nickname, name: '' }, token)).toMatchObject({ code: 1 })
    expect((await s.post('user/getInfo', {}, token)).data).toMatchObject({ nickname })
  })

  it.each([
    ['index/productList', { paginate: 50 }],
    ['index/jobList', { paginate: 50 }],
  ] as [Path, Record<string, unknown>][])('drops them from the search words of %s', async (path, fields) => {
    const clean = await s.post(path, { ...fields, keyword: '挖掘机' })
    expect(clean).toMatchObject({ code: 1 })
    const pages = await Promise.all(
      ['挖\u0000掘机', '\u0001挖掘\u007f机\u009f', '挖掘机\u0000'].map((keyword) =>
        s.post(path, { ...fields, keyword }),
      ),
    )
    for (const page of pages) expect(page).toEqual(clean)
  })
})

describe('texts beyond their limits', () => {
  // The request may be as large as the service takes (1 MiB); each field answers its own message
  // at any length up to that, never the generic "参数 … 不正确".
  const LENGTHS = (limit: number) => [limit + 1, limit * 5, 340_000]
  const cases: [Path, string, number, string][] = [
    ['mkt/topicAdd', 'detail', 2000, '内容不能超过2000字'],
    ['mkt/topicComment', 'detail', 2000, '内容不能超过2000字'],
    ['mkt/productComment', 'content', 2000, '内容不能超过2000字'],
    ['mkt/videoComment', 'content', 1000, '内容不能超过1000字'],
    ['mkt/videoAdd', 'title', 20, '视频标题不能超过二十字'],
    ['mkt/jobAdd', 'title', 20, '标题字数过多'],
    ['mkt/updateJob', 'title', 200, '标题字数过多'],
    ['mkt/jobAdd', 'pro_code', 64, '型号不能超过64字'],
    ['mkt/jobAdd', 'work_year', 16, '工作年限不能超过16字'],
    ['mkt/jobAdd', 'price', 16, '薪资待遇不能超过16字'],
    ['mkt/jobAdd', 'num', 16, '招聘人数不能超过16字'],
    ['mkt/jobAdd', 'company_name', 64, '招聘单位不能超过64字'],
    ['mkt/jobAdd', 'linkman', 32, '联系人不能超过32字'],
    ['mkt/jobAdd', 'phone', 32, '联系电话不能超过32字'],
    ['mkt/jobAdd', 'detail', 2000, '工作要求不能超过2000字'],
    ['mkt/updateJob', 'detail', 2000, '工作要求不能超过2000字'],
    ['mkt/release', 'code', 64, '设备型号不能超过64字'],
    ['mkt/release', 'weight', 32, '设备吨位不能超过32字'],
    ['mkt/release', 'make_time', 32, '出厂年份不能超过32字'],
    ['mkt/release', 'run_time', 32, '表显小时数不能超过32字'],
    ['mkt/release', 'price', 32, '意向售价不能超过32字'],
    ['mkt/release', 'phone', 32, '联系电话不能超过32字'],
    ['mkt/release', 'intro', 2000, '设备亮点不能超过2000字'],
    ['mkt/release', 'cc', 32, '车长不能超过32字'],
    ['mkt/release', 'bc', 32, '臂长不能超过32字'],
    ['mkt/release', 'fl', 32, '方量不能超过32字'],
    ['mkt/release', 'power', 32, '发动机马力不能超过32字'],
    ['mkt/subscribe', 'phone', 32, '手机号不能超过32字'],
    ['user/myEdit', 'nickname', 64, '昵称不能超过64字'],
    ['user/myEdit', 'name', 64, '姓名不能超过64字'],
  ]

  it.each(cases)('%s %s beyond %i characters: %s', async (path, field, limit, message) => {
    for (const length of LENGTHS(limit)) {
      const answer = await s.postAny(path, bodyOf(path, { [field]: '字'.repeat(length) }), token)
      expect(answer, `${length} characters`).toMatchObject({ code: 0, msg: message })
    }
    // At the limit the field is no fault, whatever else the request lacks.
    const atLimit = await s.postAny(path, bodyOf(path, { [field]: '字'.repeat(limit) }), token)
    expect(atLimit.msg).not.toBe(message)
  })

  it('counts an emoji as one character', async () => {
    for (const [path, field] of [
      ['mkt/topicAdd', 'detail'],
      ['mkt/release', 'intro'],
    ] as [Path, string][]) {
      const answer = await s.postAny(path, bodyOf(path, { [field]: '🚜'.repeat(2000) }), token)
      expect(answer.msg).not.toMatch(/不能超过/)
    }
  })

  it('says the request is too large beyond the request size, and the leave-message form its own message', async () => {
    const huge = await s.postAny('mkt/topicAdd', { detail: '字'.repeat(360_000), imgs: [] }, token)
    expect(huge).toMatchObject({ code: 0, msg: '请求内容过大' })
    expect(await leaveMessage({ remarks: '字'.repeat(300_000) })).toMatchObject({
      code: 0,
      msg: '留言内容过长',
    })
  })
})

describe('page numbers', () => {
  const paged = catalogue.filter((endpoint) => 'page' in endpoint.request.properties)

  it.each([1e300, 1e18, 100_001, '100001', `1${'0'.repeat(400)}`])(
    'refuses page %s on every list with "页码超出范围"',
    async (page) => {
      expect(paged.length).toBeGreaterThan(10)
      for (const endpoint of paged) {
        const before = s.logs()
        const answer = await s.postAny(endpoint.path, bodyOf(endpoint.path as Path, { page }), token)
        expect(answer, endpoint.path).toMatchObject({ code: 0, msg: '页码超出范围' })
        expect(s.logs().slice(before.length)).not.toContain('request failed')
      }
    },
  )

  it.each([
    ['index/productList', {}],
    ['index/topicList', {}],
    ['index/jobList', {}],
    ['index/videoList', {}],
    ['mkt/productList', {}],
    ['user/myRelease', { type: 'topic' }],
  ] as [Path, Record<string, unknown>][])(
    'answers an empty page of %s beyond its last one, up to the bound',
    async (path, fields) => {
      const first = await s.postAny(path, { ...fields, page: 1 }, token)
      expect(first).toMatchObject({ code: 1 })
      for (const page of [100_000, '99999']) {
        const answer = await s.postAny(path, { ...fields, page }, token)
        expect(answer, String(page)).toMatchObject({
          code: 1,
          data: { data: [], current_page: Number(page) },
        })
      }
    },
  )
})
