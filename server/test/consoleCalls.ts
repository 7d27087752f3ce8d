import type { DecisionResult, ReviewKind } from '@contract/console'
import type { Db } from '../src/db'
import { DEMO_PASSWORD, ORIGIN, type TestService } from './helpers'

export interface ConsoleAnswer<D = unknown> {
  status: number
  code: number
  msg: string
  data: D
  cookie: string
}

export interface CallOptions {
  body?: unknown
  cookie?: string
  origin?: string | null
  headers?: Record<string, string>
}

/** The console's requests against a test service, as its page sends them (JSON, its Origin, its cookie). */
export function consoleCalls(service: () => TestService) {
  async function call<D = unknown>(
    method: 'GET' | 'POST',
    path: string,
    options: CallOptions = {},
  ): Promise<ConsoleAnswer<D>> {
    const headers: Record<string, string> = { ...options.headers }
    if (options.cookie) headers.cookie = `kv_console=${options.cookie}`
    const origin = options.origin === undefined ? ORIGIN : options.origin
    if (origin !== null) headers.origin = origin
    if (method === 'POST') headers['content-type'] = 'application/json'
    const response = await service().app.inject({
      method,
      url: `/admin/api/${path}`,
      headers,
      ...(method === 'POST' ? { payload: JSON.stringify(options.body ?? {}) } : {}),
    })
    const body = response.json() as { code: number; msg: string; data: D }
    return { status: response.statusCode, ...body, cookie: String(response.headers['set-cookie'] ?? '') }
  }

  const signIn = async (mobile: string, password = DEMO_PASSWORD) =>
    call<{ operator: { id: number } }>('POST', 'signin', { body: { mobile, password } })
  const cookieOf = (answer: ConsoleAnswer) => /kv_console=([0-9a-f]+)/.exec(answer.cookie)?.[1] ?? ''
  /** A console session of the account: the cookie's value. */
  const cookieFor = async (mobile: string) => cookieOf(await signIn(mobile))

  const decideAs = (
    cookie: string,
    action: string,
    posts: { kind: ReviewKind; id: number }[],
    reason?: string,
  ) => call<{ results: DecisionResult[] }>('POST', 'decide', { cookie, body: { action, posts, reason } })

  /** A read with its fields in the address. */
  const read = <D>(cookie: string, path: string, fields: Record<string, string | number> = {}) => {
    const query = new URLSearchParams(Object.entries(fields).map(([name, value]) => [name, String(value)]))
    const text = query.toString()
    return call<D>('GET', text ? `${path}?${text}` : path, { cookie })
  }
  const change = <D>(cookie: string, path: string, body: unknown) => call<D>('POST', path, { cookie, body })

  return { call, signIn, cookieOf, cookieFor, decideAs, read, change }
}

/** An account of the app with a password, made directly; answers its id. */
export async function addAccount(
  service: Pick<TestService, 'db'>,
  mobile: string,
  nickname: string,
  passwordHash: string,
): Promise<number> {
  const { id } = await service.db
    .insertInto('users')
    .values({
      mobile,
      nickname,
      name: '',
      avatar: '',
      password_hash: passwordHash,
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Lists whatever waits for review, of every kind, so a case starts from a queue of its own. */
export async function emptyQueue(db: Db): Promise<void> {
  for (const table of [
    'topics',
    'products',
    'jobs',
    'videos',
    'topic_comments',
    'product_comments',
    'video_comments',
  ] as const)
    await db.updateTable(table).set({ status: 1 }).where('status', '=', 0).execute()
}
