import { consoleTexts, roleNames } from '@contract/console'
import type { Db } from '../db'
import { piecesOf } from '../db/engine'
import { nowSeconds, type OperatorRole } from '../db/schema'
import { endConsoleSessions } from '../security/consoleSessions'
import { countRows, pageRows } from './pages'
import { writeLine, type Decider } from './reviewLog'

// Who may use the console, and as what: a reviewer decides on posts and handles reports; an admin
// also acts on people and manages operators.

/** Runs in the caller's transaction, or in one of its own. */
const inTransaction = <T>(db: Db, run: (trx: Db) => Promise<T>): Promise<T> =>
  db.isTransaction ? run(db) : db.transaction().execute(run)

/** The account's role on the console; null when it is no operator. */
export async function operatorRole(db: Db, userId: number): Promise<OperatorRole | null> {
  const row = await db.selectFrom('operators').select('role').where('user_id', '=', userId).executeTakeFirst()
  return row?.role ?? null
}

export const isOperator = async (db: Db, userId: number): Promise<boolean> =>
  (await operatorRole(db, userId)) !== null

/** Marks an account an operator in a role (an admin unless named), or gives an operator that role. */
export async function addOperator(
  db: Db,
  userId: number,
  role: OperatorRole = 'admin',
): Promise<'added' | 'changed' | 'same'> {
  return inTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('operators')
      .select('role')
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (before?.role === role) return 'same'
    if (before) {
      await trx.updateTable('operators').set({ role }).where('user_id', '=', userId).execute()
      return 'changed'
    }
    await trx
      .insertInto('operators')
      .values({ user_id: userId, created_at: nowSeconds(), role })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet({ role }))
      .execute()
    return 'added'
  })
}

/** Takes the mark away and ends the account's console sessions; answers false when it had none. */
export async function removeOperator(db: Db, userId: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const result = await trx.deleteFrom('operators').where('user_id', '=', userId).executeTakeFirst()
    await endConsoleSessions(trx, { userId })
    return Number(result.numDeletedRows) === 1
  })
}

const operatorLines = (db: Db) =>
  db
    .selectFrom('operators as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .select(['u.id', 'u.mobile', 'u.nickname', 'o.created_at', 'o.role'])
    .orderBy('o.created_at')
    .orderBy('u.id')

export const listOperators = (db: Db) => operatorLines(db).execute()

/** A page of the operators, the longest-standing first, and how many there are. */
export async function operatorPage(db: Db, page: number, size: number) {
  const total = await countRows(db.selectFrom('operators'))
  return { rows: await pageRows(operatorLines(db), page, size), total }
}

export type OperatorChange = { done: true; msg: string } | { done: false; msg: string }

/**
 * An admin's change to the operators from the console: an account (by its phone) made an operator
 * in a role, given another role, or no longer one. Each is a line in the record; nobody changes
 * their own, so the console always keeps the admin who is using it.
 */
export async function changeOperator(
  db: Db,
  by: Decider,
  change: { mobile: string; role: OperatorRole | null },
): Promise<OperatorChange> {
  return db.transaction().execute(async (trx): Promise<OperatorChange> => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'nickname', 'mobile'])
      .where('mobile', '=', change.mobile)
      .executeTakeFirst()
    if (!user) return { done: false, msg: consoleTexts.noUser }
    if (user.id === by.id) return { done: false, msg: consoleTexts.ownRole }
    await piecesOf(trx).holdKey(trx, `operator:${user.id}`)
    const summary = `${user.nickname}（${user.mobile}）`
    if (change.role === null) {
      if (!(await removeOperator(trx, user.id))) return { done: false, msg: consoleTexts.noOperator }
      await writeLine(trx, by, {
        action: 'operatorRemove',
        kind: 'user',
        targetId: user.id,
        authorId: user.id,
        summary,
      })
      return { done: true, msg: '已移除' }
    }
    const outcome = await addOperator(trx, user.id, change.role)
    if (outcome === 'same') return { done: false, msg: consoleTexts.sameRole(roleNames[change.role]) }
    await writeLine(trx, by, {
      action: outcome === 'added' ? 'operatorAdd' : 'operatorRole',
      kind: 'user',
      targetId: user.id,
      authorId: user.id,
      summary: `${summary} ${roleNames[change.role]}`,
    })
    return { done: true, msg: outcome === 'added' ? '已添加' : '已修改' }
  })
}
