import type { Catalogue, Path } from '@contract/catalogue'
import type { DataOf, RequestOf } from '@contract/endpoint'
import type { Envelope } from '@contract/envelope'
import type { Settings } from '../app/settings'
import type { HttpRequest, Platform, TransportError } from '../platform/types'
import type { Store } from '../store/store'
import { isKept, KEPT_FALLBACK_MS, type OfflineView } from './offline'

/** Every request of the app waits this long for an answer. */
export const requestTimeout = 60000

export type Answer<P extends Path> = Envelope<DataOf<Catalogue[P]>>

/** What a failure callback receives, told apart by `kind`. */
export type Failure =
  /** A refusal or an unknown code: the envelope as answered. */
  | ({ kind: 'answer' } & Envelope)
  /** A body that is no envelope (a proxy's error page, nothing at all). */
  | { kind: 'body'; body: unknown }
  /** No answer came: the transport's error. */
  | ({ kind: 'transport' } & TransportError)

export type Ajax = <P extends Path>(
  path: P,
  data: RequestOf<Catalogue[P]>,
  onSuccess: (answer: Answer<P>) => void,
  onFailure?: (failure: Failure) => void,
) => void

/** The service's `code`, also when it was written as text; null when the body is no envelope. */
export function answerCode(body: unknown): number | null {
  if (typeof body !== 'object' || body === null || !('code' in body)) return null
  const { code } = body
  if (typeof code === 'number') return code
  if (typeof code === 'string' && /^-?\d+$/.test(code.trim())) return Number(code)
  return null
}

const messageOf = (body: unknown): string =>
  typeof body === 'object' && body !== null && 'msg' in body && typeof body.msg === 'string' ? body.msg : ''

export interface AjaxDeps {
  platform: Platform
  store: Store
  settings: Settings
  /** Ends the session's pages: relaunches the sign-in chooser. */
  relaunch: (url: string) => void
  /** The page whose calls these are: what its reads drew, for the notice over it. */
  view?: OfflineView
}

export const contentType = 'application/json;charset=UTF-8'

/** The `token` header of the service's requests: the stored session, or empty text. */
export const tokenHeader = (store: Store): string => store.get('token')

/** The request `ajax` sends for a call: the body with the user's region, the session's token. */
export function ajaxRequest(
  { store, settings }: Pick<AjaxDeps, 'store' | 'settings'>,
  path: Path,
  data: object,
): HttpRequest {
  // The user's region goes with every call, whatever the caller put there; the caller's object
  // is left as it was.
  const area = store.get('area_name')
  return {
    url: settings.apiBase + path,
    method: 'POST',
    header: { 'content-type': contentType, token: tokenHeader(store) },
    data: { ...data, region: typeof area === 'string' ? area : '' },
    timeout: requestTimeout,
  }
}

export function createAjax({ platform, store, settings, relaunch, view }: AjaxDeps): Ajax {
  const toast = (body: unknown) => {
    const msg = messageOf(body)
    if (msg) platform.ui.toast({ title: msg, duration: 2000 })
  }

  // Keeping and finding answers is fetched the first time an answer is kept or wanted.
  const kept = () => import('./keptAnswers')

  return (path, data, onSuccess, onFailure) => {
    const keeps = isKept(path, data)
    // Without a network a write is not sent, and never queued: the user sends it again.
    if (!keeps && !platform.network.online())
      return void kept().then(
        (answers) =>
          answers.refusedOffline(platform, path)
            ? onFailure?.({ kind: 'transport', errMsg: 'request:fail offline' })
            : send(),
        send,
      )
    send()

    function send() {
      const request = ajaxRequest({ store, settings }, path, data)
      const token = tokenHeader(store)
      const answered = (body: unknown) => {
        const code = answerCode(body)
        if (code === 1) {
          // The service answers each path by the contract; its tests check the shapes, the app trusts them.
          onSuccess(body as Answer<typeof path>)
        } else if (code === 401) {
          toast(body)
          if (store.get('token') !== '') store.remove('token')
          relaunch('pages/login/login')
        } else {
          // A body with a code is an envelope (`answerCode` read it).
          onFailure?.(code === null ? { kind: 'body', body } : { kind: 'answer', ...(body as Envelope) })
          if (code === 0) toast(body)
        }
      }
      // A kept read is network first: when no answer comes (the transport fails, or nothing for
      // a few seconds while a kept answer is at hand) the kept one is drawn, and an answer after
      // that is kept but not drawn twice. With nothing kept, the read fails as it always did.
      let drawn = false
      const drawKept = (otherwise: () => void) =>
        void kept()
          .then((answers) =>
            answers.keptBody(platform, path, request.data, token).then((body) => ({ answers, body })),
          )
          .then(({ answers, body }) => {
            if (drawn) return
            if (body === undefined) return otherwise()
            drawn = true
            answers.noted(view, path, data, 'kept')
            answered(body)
          }, otherwise)
      const timer = keeps ? platform.timers.setTimeout(() => drawKept(() => undefined), KEPT_FALLBACK_MS) : 0
      platform.request(request).then(
        ({ data: body }) => {
          platform.timers.clearTimeout(timer)
          // What the page drew: the network's answer, unless a kept one was drawn before it.
          const page = drawn ? undefined : view
          if (!drawn) answered(body)
          void kept().then((answers) => {
            answers.noted(page, path, data, 'network', body)
            answers.answered(platform, path, request.data, token, body, keeps)
          })
        },
        (error: TransportError) => {
          platform.timers.clearTimeout(timer)
          const fail = () => {
            if (drawn) return
            void kept().then((answers) => answers.noted(view, path, data, 'nothing'))
            onFailure?.({ kind: 'transport', ...error })
          }
          if (keeps) drawKept(fail)
          else fail()
        },
      )
    }
  }
}
