import { Type } from '@sinclair/typebox'
import { endpoint } from './endpoint'
import { LimitedText } from './envelope'

/**
 * A pushed notice, as the service sends it (the payload, encrypted for the device) and the service
 * worker shows it: the notice's title and text, the notification's tag (a later push of the same
 * notice replaces it), the notice (0 for a push that stands for several) and what it is about.
 */
export interface PushedNotice {
  title: string
  body: string
  tag: string
  id: number
  type: string
  type_id: number
}

/** What the service answers a subscription it cannot use. */
export const INVALID_SUBSCRIPTION = '推送订阅无效'

// Longer than any push service's endpoint and keys: past these the subscription is not one.
const Endpoint = LimitedText(1024, '推送订阅', INVALID_SUBSCRIPTION)
const Key = LimitedText(100, '推送订阅', INVALID_SUBSCRIPTION)

/**
 * The key a device subscribes with (base64url; empty when the service pushes nothing), and whether
 * the browser's subscription, if it has one, is the caller's.
 */
export const pushState = endpoint(
  'user/pushState',
  'member',
  Type.Object({ endpoint: Type.Optional(Endpoint) }),
  Type.Object({ key: Type.String(), subscribed: Type.Boolean() }),
)

/** Keeps the caller's device: its push service's endpoint and its keys, as the browser gives them. */
export const pushSubscribe = endpoint(
  'user/pushSubscribe',
  'member',
  Type.Object({ endpoint: Endpoint, p256dh: Key, auth: Key }),
  Type.Null(),
)

/** Forgets the caller's device. */
export const pushUnsubscribe = endpoint(
  'user/pushUnsubscribe',
  'member',
  Type.Object({ endpoint: Endpoint }),
  Type.Null(),
)
