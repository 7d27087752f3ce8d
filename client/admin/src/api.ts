import type { ConsoleEnvelope, DecideRequest, DecisionResult } from '@contract/console'

// The console's requests: its cookie rides along by itself (same origin), nothing is kept in the page.

/** The answer of a console request; `signedOut` when the session is gone and the page must sign in again. */
export type Answer<D> = { ok: true; data: D; msg: string } | { ok: false; msg: string; signedOut: boolean }

let onSignedOut: () => void = () => {}
/** Whom to tell when a request finds the session gone. */
export const whenSignedOut = (listener: () => void): void => {
  onSignedOut = listener
}

async function send<D>(path: string, init: RequestInit): Promise<Answer<D>> {
  let response: Response
  try {
    response = await fetch(`/admin/api/${path}`, { credentials: 'same-origin', ...init })
  } catch {
    return { ok: false, msg: '网络连接失败，请稍后再试', signedOut: false }
  }
  const body = (await response.json().catch(() => null)) as ConsoleEnvelope<D> | null
  if (response.status === 401) {
    onSignedOut()
    return { ok: false, msg: body?.msg ?? '请先登录', signedOut: true }
  }
  if (!body) return { ok: false, msg: '服务繁忙，请稍后再试', signedOut: false }
  return body.code === 1
    ? { ok: true, data: body.data, msg: body.msg }
    : { ok: false, msg: body.msg, signedOut: false }
}

/** A read, with its fields in the address; empty fields are left out. */
export function get<D>(path: string, fields: Record<string, string | number> = {}): Promise<Answer<D>> {
  const query = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) if (value !== '') query.set(name, String(value))
  const text = query.toString()
  return send<D>(text ? `${path}?${text}` : path, { method: 'GET' })
}

/** A change: JSON, from this page's own origin (the browser says so in `Origin`). */
export function post<D>(path: string, body: unknown): Promise<Answer<D>> {
  return send<D>(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
}

/** One decision (or several approvals); the answer says which were done. */
export const decide = (request: DecideRequest) => post<{ results: DecisionResult[] }>('decide', request)

/**
 * Gives up the queue's held page as the window goes: a request the browser finishes after the page
 * is gone, with this page's Origin like any other change.
 */
export function release(): void {
  void fetch('/admin/api/queue/release', {
    method: 'POST',
    credentials: 'same-origin',
    keepalive: true,
    headers: { 'content-type': 'application/json' },
    body: '{}',
  }).catch(() => undefined)
}
