// Writes of the relay that share one commit. On SQLite a commit is a sync to disk that holds the
// event loop for its whole length (under a millisecond on a quiet disk, ten on a busy one): one
// per message puts every socket's frames behind it, and a burst of messages behind a queue of
// syncs. So the writes asked for in one turn of the event loop run one after the other in a
// single transaction, each in a savepoint of its own so that one that fails undoes only itself,
// and each is answered once the whole has committed: what the relay acknowledges is on disk,
// as before. On PostgreSQL the commit waits off the event loop and the database groups
// concurrent commits itself, so each write keeps its own transaction there.
import type { Transaction } from 'kysely'
import type { Schema } from '../db/schema.js'
import type { Services } from '../services.js'

type Work<T> = (trx: Transaction<Schema>) => Promise<T>

interface Pending {
  work: Work<unknown>
  resolve(value: unknown): void
  reject(err: unknown): void
}

const batches = new WeakMap<Services, Pending[]>()

/** Runs `work` in a transaction: on SQLite one it shares with the other writes of this turn. */
export function inSharedCommit<T>(s: Services, work: Work<T>): Promise<T> {
  if (s.dialect !== 'sqlite') return s.db.transaction().execute(work)
  return new Promise<T>((resolve, reject) => {
    let batch = batches.get(s)
    if (!batch) {
      batches.set(s, (batch = []))
      // After the frames read in this turn have reached their writes.
      setImmediate(() => {
        batches.delete(s)
        void commit(s, batch!)
      })
    }
    batch.push({ work, resolve: resolve as (value: unknown) => void, reject })
  })
}

async function commit(s: Services, batch: Pending[]): Promise<void> {
  const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = []
  try {
    const trx = await s.db.startTransaction().execute()
    try {
      for (const unit of batch) {
        const point = await trx.savepoint('write').execute()
        try {
          const value = await unit.work(point)
          await point.releaseSavepoint('write').execute()
          outcomes.push({ ok: true, value })
        } catch (err) {
          const undone = await point.rollbackToSavepoint('write').execute()
          await undone.releaseSavepoint('write').execute()
          outcomes.push({ ok: false, err })
        }
      }
      await trx.commit().execute()
    } catch (err) {
      await trx.rollback().execute()
      throw err
    }
  } catch (err) {
    for (const unit of batch) unit.reject(err)
    return
  }
  batch.forEach((unit, i) => {
    const outcome = outcomes[i]!
    if (outcome.ok) unit.resolve(outcome.value)
    else unit.reject(outcome.err)
  })
}
