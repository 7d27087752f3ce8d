import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shutDown } from '../src/serve'
import { openService, type TestService } from './helpers'

// Over a real socket: `inject` has no connection, so it cannot show a request left unanswered.
let service: TestService
let address: string
beforeAll(async () => {
  service = await openService()
  address = await service.app.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(() => service.close())

const post = async (path: string, body: unknown, token = '') => {
  const response = await fetch(`${address}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return { status: response.status, ...((await response.json()) as { code: number; msg: string }) }
}

describe('an internal error', () => {
  it('is answered with the envelope over the socket and logged at error level', async () => {
    const token = await service.signIn('13800000001')
    // The push queue refers to the notices; PostgreSQL drops nothing that others refer to.
    await service.db.schema.dropTable('push_queue').execute()
    await service.db.schema.dropTable('notifications').execute()
    const answer = await post('user/myMsgNum', { region: '' }, token)
    expect(answer).toMatchObject({ status: 200, code: 0, msg: '服务繁忙，请稍后再试' })
    const lines = service
      .logs()
      .split('\n')
      .filter((line) => line.includes('"request failed"'))
    expect(lines.some((line) => line.includes('"level":50'))).toBe(true)
  })
})

describe('a keyword', () => {
  it.each([
    ['a NUL', 'ab\u0000cd'],
    ['other control characters', '三一\u0001\u001f\u007f挖机'],
    ['quotes and search syntax', '"SY" OR * NEAR(a b) -c'],
    ['a lone surrogate', 'ab\ud800cd'],
    ['only a NUL', '\u0000'],
  ])('with %s is searched and answered', async (_case, keyword) => {
    const answer = await post('index/productList', { region: '', keyword })
    expect(answer).toMatchObject({ status: 200, code: 1 })
  })
})

describe('stopping', () => {
  it('drops a request that hangs once the deadline passes, and closes', async () => {
    const stopping = await openService()
    let arrived: () => void = () => undefined
    const reached = new Promise<void>((resolve) => (arrived = resolve))
    stopping.app.get('/test/hang', () => {
      arrived()
      return new Promise(() => undefined)
    })
    const at = await stopping.app.listen({ host: '127.0.0.1', port: 0 })
    const hanging = fetch(`${at}/test/hang`).then(
      () => 'answered',
      () => 'dropped',
    )
    await reached
    expect(await shutDown({ app: stopping.app, close: stopping.close }, 100)).toBe('dropped')
    expect(await hanging).toBe('dropped')
  })

  it('closes at once when nothing is in flight', async () => {
    const idle = await openService()
    await idle.app.listen({ host: '127.0.0.1', port: 0 })
    expect(await shutDown({ app: idle.app, close: idle.close }, 60_000)).toBe('closed')
  })
})
