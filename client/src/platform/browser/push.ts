/*
 * Reports, creates and drops this browser's push subscription. Reading the state neither asks for
 * permission nor registers a worker; only subscribing does, in that order. Subscribing and
 * unsubscribing hand back what the caller needs to tell the service.
 */
import type { Push, PushDevice } from '../types'
import { registerWorker } from './worker'

// Web Push through the app's service worker: the browser's permission, its push subscription, and
// nothing else; the service is told of a subscription by the page that asked for it.

const keyBytes = (key: string) => {
  // Turns URL-safe base64 into the standard alphabet and restores the padding atob may need: 87
  // characters are padded to 88.
  const text = atob(
    key
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(key.length / 4) * 4, '='),
  )
  return Uint8Array.from(text, (char) => char.charCodeAt(0))
}

const sameKey = (given: ArrayBuffer | null, key: Uint8Array) => {
  if (!given || given.byteLength !== key.length) return false
  const bytes = new Uint8Array(given)
  return bytes.every((byte, n) => byte === key[n])
}

const canPush = () =>
  window.isSecureContext &&
  'serviceWorker' in navigator &&
  'PushManager' in window &&
  'Notification' in window

async function subscription(): Promise<PushSubscription | null> {
  // Looks up the registration covering the page's directory; with none, the answer is null.
  const registration = await navigator.serviceWorker.getRegistration(new URL('./', window.location.href).href)
  return (await registration?.pushManager.getSubscription()) ?? null
}

export function createBrowserPush(): Push {
  return {
    async state() {
      if (!canPush()) return { ability: 'unsupported', endpoint: '' }
      if (Notification.permission === 'denied') return { ability: 'denied', endpoint: '' }
      return { ability: 'able', endpoint: (await subscription())?.endpoint ?? '' }
    },
    async subscribe(key) {
      // A prompt closed without a choice also counts as denied.
      if (Notification.permission !== 'granted' && (await Notification.requestPermission()) !== 'granted')
        return 'denied'
      const registration = await registerWorker()
      if (!registration) throw new Error('no service worker')
      // Subscribing needs an active worker, and a fresh registration may still be installing.
      const ready = await navigator.serviceWorker.ready
      const serverKey = keyBytes(key)
      let held = await ready.pushManager.getSubscription()
      // A subscription made with another key (the service's keys changed) cannot be reused.
      if (held && !sameKey(held.options.applicationServerKey, serverKey)) {
        // Must come before subscribing: the push manager rejects a different key while the old
        // subscription stands.
        await held.unsubscribe()
        held = null
      }
      held ??= await ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: serverKey })
      const { keys } = held.toJSON()
      const device: PushDevice = {
        endpoint: held.endpoint,
        p256dh: keys?.p256dh ?? '',
        auth: keys?.auth ?? '',
      }
      return device
    },
    async unsubscribe() {
      const held = canPush() ? await subscription() : null
      if (!held) return ''
      await held.unsubscribe()
      // The endpoint stays readable after unsubscribing; an empty string means there was nothing
      // to drop.
      return held.endpoint
    },
  }
}
