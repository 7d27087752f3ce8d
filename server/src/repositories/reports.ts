import type { ReviewKind } from '@contract/console'
import type { ReportedType } from '@contract/reports'
import type { Kysely } from 'kysely'
import type { Db } from '../db'
import { nowSeconds, REVIEW, type Database } from '../db/schema'
import { claim } from '../security/limits'
import { notify, quoted } from './notifications'
import { countRows } from './pages'
import { findTarget } from './posts'

/** What the app calls each kind it reports, as the console names it. */
export const reportedKinds: Record<ReportedType, ReviewKind> = {
  product: 'offer',
  topic: 'topic',
  video: 'video',
  job: 'job',
}

export type ReportOutcome = 'sent' | 'twice' | 'own' | 'gone' | 'tooMany'

const DAY = 24 * 3600

/** Rolls back a report that a parallel one of the same member and record got in before. */
class AlreadyReported extends Error {}

/**
 * A member's report of a listed record, once per member and record. The day's limit is counted
 * only for a report that is new, in its transaction, so repeating one report costs nothing.
 */
export async function addReport(
  db: Db,
  perDay: number,
  report: { userId: number; kind: ReviewKind; id: number; reason: string; text: string },
): Promise<ReportOutcome> {
  const target = await findTarget(db, report.kind, report.id)
  if (!target || target.status !== REVIEW.listed) return 'gone'
  if (target.user_id === report.userId) return 'own'
  const once = db
    .selectFrom('reports')
    .select('id')
    .where('kind', '=', report.kind)
    .where('target_id', '=', report.id)
    .where('user_id', '=', report.userId)
  if (await once.executeTakeFirst()) return 'twice'
  return db
    .transaction()
    .execute(async (trx): Promise<ReportOutcome> => {
      if (
        !(await claim(trx, { name: 'reports-day', max: perDay, windowSeconds: DAY }, String(report.userId)))
      )
        return 'tooMany'
      const inserted = await trx
        .insertInto('reports')
        .values({
          kind: report.kind,
          target_id: report.id,
          user_id: report.userId,
          author_id: target.user_id,
          reason: report.reason,
          text: report.text,
          created_at: nowSeconds(),
        })
        .onConflict((conflict) => conflict.columns(['kind', 'target_id', 'user_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!inserted) throw new AlreadyReported()
      return 'sent'
    })
    .catch((error: unknown) => {
      if (error instanceof AlreadyReported) return 'twice'
      throw error
    })
}

/**
 * Closes a record's waiting reports with what the console did, in the transaction that did it;
 * a take-down tells each reporter "您举报的“…”已处理". Answers how many reports it closed.
 */
export async function closeReports(
  trx: Kysely<Database>,
  kind: ReviewKind,
  id: number,
  how: { outcome: 'takedown' | 'ignore'; reviewId: number; title: string },
): Promise<number> {
  const closed = await trx
    .updateTable('reports')
    .set({ outcome: how.outcome, handled_at: nowSeconds(), review_id: how.reviewId })
    .where('kind', '=', kind)
    .where('target_id', '=', id)
    .where('outcome', '=', '')
    .returning('user_id')
    .execute()
  if (how.outcome === 'takedown')
    for (const { user_id } of closed)
      await notify(trx, {
        userId: user_id,
        type: 'report',
        typeId: id,
        title: '举报已处理',
        msg: `您举报的“${quoted(how.title, 20)}”已处理`,
        reviewId: how.reviewId,
      })
  return closed.length
}

/** The records with reports waiting, most reported first, then the latest reported; a page of them. */
export async function reportedPage(db: Db, page: number, size: number) {
  const groups = db
    .selectFrom('reports')
    .where('outcome', '=', '')
    .select([
      'kind',
      'target_id',
      (eb) => eb.fn.countAll<number | string>().as('n'),
      (eb) => eb.fn.max('created_at').as('last'),
    ])
    .groupBy(['kind', 'target_id'])
  const total = await countRows(db.selectFrom(groups.as('g')))
  const rows = await groups
    .orderBy('n', 'desc')
    .orderBy('last', 'desc')
    .orderBy('target_id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return {
    rows: rows.map((row) => ({
      kind: row.kind,
      id: row.target_id,
      count: Number(row.n),
      last: Number(row.last),
    })),
    total,
  }
}

/** The latest waiting reports of a record (at most `most`), newest first, with their reporters. */
export async function waitingReports(db: Db, kind: ReviewKind, id: number, most: number) {
  return db
    .selectFrom('reports as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select([
      'r.id',
      'r.target_id',
      'r.reason',
      'r.text',
      'r.created_at',
      'u.id as user_id',
      'u.nickname',
      'u.mobile',
    ])
    .where('r.kind', '=', kind)
    .where('r.target_id', '=', id)
    .where('r.outcome', '=', '')
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(most)
    .execute()
}
