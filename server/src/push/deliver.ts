import type { generateRequestDetails } from 'web-push'
import { post, reasonOf } from '../outbound'
import type { Vapid } from './keys'
import { isStandInEndpoint, outsideOnly, type Subscription } from './subscription'

/** A push service that has not taken a push by then is given up on, and asked again later. */
export const PUSH_TIMEOUT_MS = 5000
/** How long a push service keeps a push for a device that is off (RFC 8030 TTL): a day. */
const KEEP_SECONDS = 24 * 3600

/**
 * What the push service said: taken; `gone` (404, 410: the subscription has ended and is dropped);
 * `later` (no answer in time, the service busy or unreachable: asked again with the same topic);
 * `refused` (anything else: the push is not asked again).
 */
export type Outcome = { kind: 'taken' | 'gone' | 'later' | 'refused'; detail: string }

/**
 * Sends one push, encrypted for the device (RFC 8291, aes128gcm) and signed with our keys (RFC
 * 8292). The `topic` header makes a push service that still holds an earlier try replace it.
 */
export async function deliver(
  subscription: Subscription,
  payload: string,
  topic: string,
  vapid: Vapid,
  options: { sandbox: boolean; timeoutMs?: number },
): Promise<Outcome> {
  let details: ReturnType<typeof generateRequestDetails>
  try {
    // The library is read at the first push, not with every start of the service.
    const webPush = await import('web-push')
    details = webPush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
      { vapidDetails: vapid, TTL: KEEP_SECONDS, topic, urgency: 'normal', contentEncoding: 'aes128gcm' },
    )
  } catch (error) {
    return { kind: 'refused', detail: reasonOf(error) }
  }
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value)
  const url = new URL(details.endpoint)
  try {
    const answer = await post(
      url,
      headers,
      details.body ?? Buffer.alloc(0),
      options.timeoutMs ?? PUSH_TIMEOUT_MS,
      isStandInEndpoint(url.href, options.sandbox) ? undefined : outsideOnly,
    )
    const detail = `${url.origin} answered ${answer.status}`
    if (answer.status >= 200 && answer.status < 300) return { kind: 'taken', detail }
    if (answer.status === 404 || answer.status === 410) return { kind: 'gone', detail }
    if (answer.status === 429 || answer.status >= 500) return { kind: 'later', detail }
    return { kind: 'refused', detail }
  } catch (error) {
    const reason = reasonOf(error)
    return { kind: reason === 'EINSIDE' ? 'refused' : 'later', detail: `${url.origin}: ${reason}` }
  }
}
