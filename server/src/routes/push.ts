/*
 * Reports whether a member's device receives push messages, and keeps or drops its subscription. A
 * device is known by its endpoint, which passes through `keptEndpoint` for lookup and removal
 * alike, so both use the same form.
 */
import { INVALID_SUBSCRIPTION, pushState, pushSubscribe, pushUnsubscribe } from '@contract/push'
import { defineController, ok, refuse } from '../api/handlers'
import { vapidOf } from '../push/keys'
import { checkedSubscription, keptEndpoint } from '../push/subscription'
import { dropDevice, hasDevice, keepDevice } from '../repositories/push'

export default defineController((routes) => {
  routes.member(pushState, async ({ body, db, settings, user }) => {
    const vapid = vapidOf(settings)
    const endpoint = keptEndpoint(body.endpoint ?? '')
    // Without a key pair or an endpoint the answer is false and the database is not asked.
    const subscribed = vapid !== null && endpoint !== '' && (await hasDevice(db, user.id, endpoint))
    return ok({ key: vapid?.publicKey ?? '', subscribed })
  })

  routes.member(pushSubscribe, async ({ body, db, settings, session, user }) => {
    const device = checkedSubscription(body, settings.sandbox)
    // A missing key pair gets the same refusal as a malformed subscription.
    if (!device || !vapidOf(settings)) return refuse(INVALID_SUBSCRIPTION)
    await keepDevice(db, user.id, session.id, device)
    return ok(null)
  })

  routes.member(pushUnsubscribe, async ({ body, db, user }) => {
    await dropDevice(db, user.id, keptEndpoint(body.endpoint))
    return ok(null)
  })
})
