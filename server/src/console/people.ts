/*
 * Registers the console's routes for finding users, reading what they posted and what was
 * reported, and acting on them. The reading routes need a signed-in operator; restricting, lifting
 * and taking down also need an admin. Handlers validate the request, call the repositories, and
 * shape rows into contract types inside an envelope. Changes carry the operator taken from the
 * session, never one named in the body.
 */
import type { FastifyInstance } from 'fastify'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import {
  consoleRequests,
  consoleTexts,
  stateNames,
  type UserPage,
  type UserPostsPage,
  type UserReportsPage,
  type UsersPage,
  type UserSummary,
} from '@contract/console'
import { chinaMinute } from '../answers/times'
import { isOperator, isReviewKind, takeDownAllOf } from '../repositories/moderation'
import { quoted } from '../repositories/notifications'
import {
  findUser,
  findUsers,
  heldAgainst,
  postCounts,
  reportCounts,
  userPosts,
  userReports,
} from '../repositories/people'
import { findTarget } from '../repositories/posts'
import { actionable, lift, recordTakedownAll, restrict } from '../repositories/restrictions'
import { reviewStandings } from '../repositories/reviewLog'
import { badRequest, envelope, lastPage, pageOf, positive, readReason, type ConsoleContext } from './context'

const USERS_PAGE_SIZE = 20
const POSTS_PAGE_SIZE = 20
const REPORTS_PAGE_SIZE = 20

/**
 * Shared by the search list and the single user's page, so both show the same fields. Number()
 * covers a created_at that the database driver hands over as a string.
 */
const summaryOf = (user: {
  id: number
  nickname: string
  mobile: string
  avatar: string
  created_at: number
}): UserSummary => ({
  id: user.id,
  nickname: user.nickname,
  mobile: user.mobile,
  avatar: user.avatar,
  joined_at: chinaMinute(Number(user.created_at)),
})

/** A user's page: find them, read what they posted and what was reported, and act on them. */
export function peopleRoutes(api: FastifyInstance, context: ConsoleContext): void {
  const { db, signedIn, adminOnly, sessionOf, described, byOf } = context
  // The order matters: adminOnly is meant to run after signedIn has established the session.
  const onlyAdmins = { preHandler: [signedIn, adminOnly] }
  const restrictCheck = TypeCompiler.Compile(consoleRequests.restrict)
  const liftCheck = TypeCompiler.Compile(consoleRequests.lift)
  const takedownAllCheck = TypeCompiler.Compile(consoleRequests.takedownAll)
  // Goes through positive, so "42" gives 42, while "0", "-3", "1.5", a missing id or one of ten
  // digits gives null, which the handlers answer with 400.
  const idOf = (query: unknown) => positive((query as Record<string, unknown>).id)

  api.get('/users', { preHandler: signedIn }, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const page = pageOf(query)
    if (page === null) return badRequest(reply)
    // A missing or repeated q is not a string and becomes an empty search rather than a 400.
    // Longer text is cut to 32 UTF-16 units, not refused.
    const text = typeof query.q === 'string' ? query.q.slice(0, 32) : ''
    const { rows, total } = await findUsers(db, text, page, USERS_PAGE_SIZE)
    const answer: UsersPage = {
      page,
      last_page: lastPage(total, USERS_PAGE_SIZE),
      users: rows.map(summaryOf),
    }
    return envelope(1, '', answer)
  })

  api.get('/user', { preHandler: signedIn }, async (request, reply) => {
    const id = idOf(request.query)
    if (id === null) return badRequest(reply)
    const user = await findUser(db, id)
    if (!user) return envelope(0, consoleTexts.noUser)
    const held = await heldAgainst(db, id)
    // An absent restriction passes through as it is, so the page can tell "not restricted" from a
    // restriction without an end, whose until becomes an empty string.
    const state = (restriction: (typeof held)['mute']) =>
      restriction && {
        until: restriction.until === null ? '' : chinaMinute(restriction.until),
        reason: restriction.reason,
        by: restriction.by,
      }
    const reports = await reportCounts(db, id)
    const answer: UserPage = {
      user: summaryOf(user),
      is_operator: await isOperator(db, id),
      mute: state(held.mute),
      suspend: state(held.suspend),
      posts: await postCounts(db, id),
      reports_against: reports.against,
      reports_by: reports.by,
    }
    return envelope(1, '', answer)
  })

  api.get('/user/posts', { preHandler: signedIn }, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const id = idOf(query)
    const page = pageOf(query)
    // The kind check comes before the query because isReviewKind also narrows query.kind to what
    // userPosts and reviewStandings accept.
    if (id === null || page === null || !isReviewKind(query.kind)) return badRequest(reply)
    const { rows, total } = await userPosts(db, id, query.kind, page, POSTS_PAGE_SIZE)
    const standings = await reviewStandings(db, query.kind, rows)
    const posts = await described(rows)
    const answer: UserPostsPage = {
      page,
      last_page: lastPage(total, POSTS_PAGE_SIZE),
      items: posts.map((post) => {
        // Standings are matched by post id, not by position, so the pairing holds even if
        // described returns fewer posts than rows, as describePosts does when a post has no facts.
        // A post without a standing gets an empty state.
        const standing = standings.get(post.id)
        return { post, state: standing ? stateNames[standing.state] : '' }
      }),
    }
    return envelope(1, '', answer)
  })

  api.get('/user/reports', { preHandler: signedIn }, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const id = idOf(query)
    const page = pageOf(query)
    // The side has no default: anything but the two exact words, including a missing one, becomes
    // null and is refused below.
    const side = query.side === 'by' ? 'by' : query.side === 'against' ? 'against' : null
    if (id === null || page === null || side === null) return badRequest(reply)
    const { rows, total } = await userReports(db, id, side, page, REPORTS_PAGE_SIZE)
    const items: UserReportsPage['items'] = []
    for (const row of rows) {
      // Rows of a kind that is not reviewed are skipped after paging, so a page may show fewer
      // than 20 items while last_page still follows the repository's total.
      if (!isReviewKind(row.kind)) continue
      // The reported post is looked up again for its text; when it is not found, the report still
      // appears, with its summary made from an empty text.
      const target = await findTarget(db, row.kind, row.target_id)
      items.push({
        kind: row.kind,
        target_id: row.target_id,
        summary: quoted(target?.text ?? '', 40),
        reason: row.reason,
        text: row.text,
        at: chinaMinute(Number(row.created_at)),
        outcome: row.outcome,
        who: row.who_id === null ? null : { id: row.who_id, nickname: row.nickname ?? '' },
      })
    }
    const answer: UserReportsPage = { page, last_page: lastPage(total, REPORTS_PAGE_SIZE), items }
    return envelope(1, '', answer)
  })

  api.post('/user/restrict', onlyAdmins, async (request, reply) => {
    const body = request.body
    if (!restrictCheck.Check(body)) return badRequest(reply)
    // The schema check above covers the body's form; readReason then trims the reason and refuses
    // an empty or overlong one with a text the operator can act on, hence code 0 and not 400.
    const read = readReason(body.reason)
    if ('refused' in read) return envelope(0, read.refused)
    const outcome = await restrict(db, byOf(sessionOf(request)), {
      userId: body.user_id,
      kind: body.kind,
      duration: body.duration,
      reason: read.reason,
    })
    return outcome.done ? envelope(1, body.kind === 'mute' ? '已禁言' : '已封禁') : envelope(0, outcome.msg)
  })

  api.post('/user/lift', onlyAdmins, async (request, reply) => {
    const body = request.body
    if (!liftCheck.Check(body)) return badRequest(reply)
    // Lifting takes no reason, so unlike the other two changes there is no text to read first.
    const outcome = await lift(db, byOf(sessionOf(request)), body.user_id, body.kind)
    return outcome.done
      ? envelope(1, body.kind === 'mute' ? '已解除禁言' : '已解除封禁')
      : envelope(0, outcome.msg)
  })

  api.post('/user/takedownAll', onlyAdmins, async (request, reply) => {
    const body = request.body
    if (!takedownAllCheck.Check(body)) return badRequest(reply)
    const read = readReason(body.reason)
    if ('refused' in read) return envelope(0, read.refused)
    const by = byOf(sessionOf(request))
    // Must come before the takedown: actionable returns a refusal's text, or null when this
    // operator may act on the user. Restrict and lift report refusals through their outcome
    // instead.
    const refused = await actionable(db, by, body.user_id)
    if (refused !== null) return envelope(0, refused)
    const count = await takeDownAllOf(db, by, body.user_id, read.reason)
    // Nothing was taken down, so return before recording; otherwise the record would hold a
    // takedown of zero posts.
    if (count === 0) return envelope(0, consoleTexts.nothingListed)
    // Recorded after the takedown because the count is known only then; the same reason goes to
    // both calls.
    await recordTakedownAll(db, by, body.user_id, count, read.reason)
    return envelope(1, `已下架${count}条`, { count })
  })
}
