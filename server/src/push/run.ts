import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db'
import { nowSeconds } from '../db/schema'
import {
  deliveryDone,
  deliveryLater,
  deviceGone,
  planPushes,
  prunePushSends,
  takeDeliveries,
  type Delivery,
} from '../repositories/push'
import type { Settings } from '../settings'
import { deliver } from './deliver'
import { vapidOf } from './keys'

/** How many pushes go out at once: a push service that hangs holds up only its own. */
const AT_ONCE = 8

/**
 * One run of the push queue, as the service makes one every second: the notices that are due
 * become pushes (the quiet hours and the hourly cap applied), and the pushes that are due are
 * offered to the devices' push services. Never inside a request. Answers how many were taken.
 */
export async function runPushes(
  db: Db,
  settings: Settings,
  log: Pick<FastifyBaseLogger, 'warn'>,
  options: { now?: number; timeoutMs?: number } = {},
): Promise<number> {
  const vapid = vapidOf(settings)
  if (!vapid) return 0
  const now = options.now ?? nowSeconds()
  await planPushes(db, { now, perHour: settings.push.perHour, quiet: settings.push.quiet })
  const deliveries = await takeDeliveries(db, now)
  let taken = 0
  const offer = async (delivery: Delivery) => {
    const outcome = await deliver(delivery, delivery.payload, delivery.topic, vapid, {
      sandbox: settings.sandbox,
      timeoutMs: options.timeoutMs,
    })
    if (outcome.kind === 'taken') {
      taken += 1
      await deliveryDone(db, delivery.id)
    } else if (outcome.kind === 'gone') await deviceGone(db, delivery.subscription_id)
    else if (outcome.kind === 'later') await deliveryLater(db, delivery, now)
    else {
      log.warn({ detail: outcome.detail }, 'a push service refused a push')
      await deliveryDone(db, delivery.id)
    }
  }
  for (let from = 0; from < deliveries.length; from += AT_ONCE)
    await Promise.all(deliveries.slice(from, from + AT_ONCE).map(offer))
  await prunePushSends(db, now)
  return taken
}
