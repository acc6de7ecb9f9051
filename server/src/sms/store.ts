// The SMS codes' tables: the live code per number and purpose, and every send for the daily limit.
import { sql } from 'kysely'
import type { Dialect } from '../db/index.js'
import type { Q } from '../db/query.js'

export interface CodeRow {
  code_hash: string
  sent_at: number
  expires_at: number
  failed_attempts: number
}

/**
 * Holds the number for the rest of the transaction, so that two requests about one number
 * check and change its codes one after the other. SQLite runs one transaction at a time anyway.
 */
export async function lockNumber(q: Q, dialect: Dialect, mobile: string): Promise<void> {
  if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(${'sms:' + mobile}))`.execute(q)
}

export function code(q: Q, mobile: string, type: number): Promise<CodeRow | undefined> {
  return q
    .selectFrom('sms_codes')
    .select(['code_hash', 'sent_at', 'expires_at', 'failed_attempts'])
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .executeTakeFirst()
}

/** Puts a new code in place of the number's code for that purpose, with no failed attempts. */
export async function saveCode(q: Q, row: { mobile: string; type: number; code_hash: string; sent_at: number; expires_at: number }): Promise<void> {
  await q
    .insertInto('sms_codes')
    .values({ ...row, failed_attempts: 0 })
    .onConflict((oc) =>
      oc.columns(['mobile', 'type']).doUpdateSet((eb) => ({
        code_hash: eb.ref('excluded.code_hash'),
        sent_at: eb.ref('excluded.sent_at'),
        expires_at: eb.ref('excluded.expires_at'),
        failed_attempts: 0,
      })),
    )
    .execute()
}

export async function deleteCode(q: Q, mobile: string, type: number, codeHash: string): Promise<void> {
  await q.deleteFrom('sms_codes').where('mobile', '=', mobile).where('type', '=', type).where('code_hash', '=', codeHash).execute()
}

export async function countFailure(q: Q, mobile: string, type: number): Promise<void> {
  await q
    .updateTable('sms_codes')
    .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
    .where('mobile', '=', mobile)
    .where('type', '=', type)
    .execute()
}

/** Spends the code; the row stays, with its send time. */
export async function spendCode(q: Q, mobile: string, type: number): Promise<void> {
  await q.updateTable('sms_codes').set({ expires_at: 0 }).where('mobile', '=', mobile).where('type', '=', type).execute()
}

export async function dropSendsUntil(q: Q, until: number): Promise<void> {
  await q.deleteFrom('sms_sends').where('sent_at', '<=', until).execute()
}

export async function sendsSince(q: Q, mobile: string, since: number): Promise<number> {
  const row = await q
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function recordSend(q: Q, mobile: string, sentAt: number): Promise<number> {
  const { id } = await q.insertInto('sms_sends').values({ mobile, sent_at: sentAt }).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function deleteSend(q: Q, id: number): Promise<void> {
  await q.deleteFrom('sms_sends').where('id', '=', id).execute()
}
