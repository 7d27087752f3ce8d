import type { Db } from '..'
import { LISTED } from '../../repositories/market'
import { insertOffer, type NewOffer } from '../../repositories/publish'

/** Offers written in one transaction; a few transactions at once where the engine takes them. */
const BATCH = 500

/**
 * Adds copies of the listed demo offers, each with another price, date and region (another demo
 * offer's), through the service's own writing of an offer, until the database holds `target`
 * offers. Answers how many were added; `progress` hears the count now and then.
 */
export async function addDemoOffers(
  db: Db,
  target: number,
  { parallel = 1, progress }: { parallel?: number; progress?: (offers: number) => void } = {},
): Promise<number> {
  const templates = await db
    .selectFrom('products')
    .selectAll()
    .where('status', '=', LISTED)
    .orderBy('id')
    .execute()
  if (templates.length === 0) throw new Error('the database has no listed offer to copy')
  const fallbackUser = await db.selectFrom('users').select('id').orderBy('id').limit(1).executeTakeFirst()
  const [{ n: had } = { n: 0 }] = await db
    .selectFrom('products')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .execute()
  const start = Number(had)
  const oldest = Math.min(...templates.map((t) => t.created_at))

  const copy = (n: number): { offer: NewOffer; createdAt: number } => {
    const template = templates[n % templates.length] as (typeof templates)[number]
    const place = templates[(n * 7919) % templates.length] as (typeof templates)[number]
    const price = Number(template.price)
    const userId = template.user_id ?? fallbackUser?.id
    if (userId === undefined) throw new Error('the database has no user to own the copies')
    return {
      offer: {
        user_id: userId,
        cate_id: template.cate_id,
        brand_id: template.brand_id ?? 0,
        area_id: place.area_id,
        region: place.region,
        title: template.title,
        code: template.code,
        weight: template.weight,
        make_time: template.make_time,
        run_time: template.run_time,
        // Another price within a fifth of the original, or the original's text ("面议").
        price: Number.isFinite(price) ? (price * (0.8 + ((n * 37) % 41) / 100)).toFixed(2) : template.price,
        phone: template.phone,
        intro: template.intro,
        imgs: template.imgs === '' ? [] : template.imgs.split(','),
        video_url: template.video_url,
        power: template.power,
        bc: template.bc,
        cc: template.cc,
        fl: template.fl,
      },
      // Older than the demo offers, a minute or so apart, so the demo's own stay on top.
      createdAt: oldest - 60 * (n - start + 1) - (n % 53),
    }
  }

  let next = start
  let added = 0
  const worker = async () => {
    while (next < target) {
      const from = next
      const to = Math.min(target, from + BATCH)
      next = to
      await db.transaction().execute(async (trx) => {
        for (let n = from; n < to; n++) {
          const { offer, createdAt } = copy(n)
          await insertOffer(trx, offer, true, createdAt)
        }
      })
      added += to - from
      progress?.(start + added)
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, parallel) }, worker))
  return added
}
