// The operators' accounts, as the command line makes them: a name and the scrypt hash of a
// password. Apart from the console's routes, so that set-up code needs no server.
import { transaction, type Db } from '../db'
import { prepared } from '../db/prepared'
import { hashPassword } from '../passwords'

export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,32}$/
export const MIN_PASSWORD = 10

const q = {
  byName: prepared((k, p: { name: string }) => k.selectFrom('operators').select('id').where('name', '=', p.name)),
  add: prepared((k, p: { name: string; hash: string; now: number }) =>
    k.insertInto('operators').values({ name: p.name, password_hash: p.hash, created_at: p.now }).onConflict((oc) => oc.column('name').doNothing()),
  ),
  setPassword: prepared((k, p: { name: string; hash: string }) => k.updateTable('operators').set({ password_hash: p.hash }).where('name', '=', p.name)),
  endAll: prepared((k, p: { operatorId: number }) => k.deleteFrom('operator_sessions').where('operator_id', '=', p.operatorId)),
}

/** Makes an operator, or gives one of that name a new password (ending their sessions). Says which. */
export async function saveOperator(db: Db, name: string, password: string): Promise<'added' | 'changed'> {
  if (!OPERATOR_NAME.test(name)) throw new Error('name: 2 to 32 letters, digits, "_", "." or "-"')
  if (password.length < MIN_PASSWORD) throw new Error(`password: at least ${MIN_PASSWORD} characters`)
  const hash = await hashPassword(password)
  return transaction(db, async (t) => {
    if ((await q.add.run(t, { name, hash, now: Date.now() })) === 1) return 'added'
    await q.setPassword.run(t, { name, hash })
    const row = await q.byName.first(t, { name })
    if (row) await q.endAll.run(t, { operatorId: row.id })
    return 'changed'
  })
}
