/*
 * Registers two admin routes over the operators repository: one pages through the operators, the
 * other changes one by mobile number. Both check their input before touching the database, and the
 * change is made in the name of the session's operator. The repository decides whether a change
 * goes through and words the answer.
 */
import type { FastifyInstance } from 'fastify'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { consoleRequests, type OperatorLine, type OperatorsPage } from '@contract/console'
import { chinaMinute } from '../answers/times'
import { changeOperator, operatorPage } from '../repositories/operators'
import { badRequest, envelope, lastPage, pageOf, type ConsoleContext } from './context'

const OPERATORS_PAGE_SIZE = 50

/** The admins' list of operators, and their changes to it. */
export function operatorRoutes(api: FastifyInstance, context: ConsoleContext): void {
  const { db, signedIn, adminOnly, sessionOf, byOf } = context
  const changeCheck = TypeCompiler.Compile(consoleRequests.operator)
  // Fastify runs these in order, and adminOnly relies on signedIn having run first.
  const onlyAdmins = { preHandler: [signedIn, adminOnly] }

  api.get('/operators', onlyAdmins, async (request, reply) => {
    const page = pageOf(request.query as Record<string, unknown>)
    if (page === null) return badRequest(reply)
    const { rows, total } = await operatorPage(db, page, OPERATORS_PAGE_SIZE)
    const operators: OperatorLine[] = rows.map((row) => ({
      id: row.id,
      nickname: row.nickname,
      mobile: row.mobile,
      role: row.role,
      since: chinaMinute(Number(row.created_at)),
    }))
    // With 50 to a page, 101 operators give a last page of 3; none at all still gives 1.
    const answer: OperatorsPage = { page, last_page: lastPage(total, OPERATORS_PAGE_SIZE), operators }
    return envelope(1, '', answer)
  })

  api.post('/operators', onlyAdmins, async (request, reply) => {
    const body = request.body
    if (!changeCheck.Check(body)) return badRequest(reply)
    // A body without a role passes null, so the repository sees one explicit value for "no role
    // named".
    const outcome = await changeOperator(db, byOf(sessionOf(request)), {
      mobile: body.mobile.trim(),
      role: body.role ?? null,
    })
    return envelope(outcome.done ? 1 : 0, outcome.msg)
  })
}
