// Backups of the embedded database while the server runs. The server holds the SQLite file's
// lock, so no other process may read it: `npm run backup` writes the file it wants into
// DATA_DIR/backup.request and sends SIGUSR2 to the process named in DATA_DIR/morvane.pid, and
// the server copies the database through its own connection. The copy is written beside its
// name with ".part" and renamed when whole; a failure leaves its message in "<file>.failed".
import fs from 'node:fs'
import path from 'node:path'
import type { Database } from './db/index.js'

export const pidFileName = 'morvane.pid'
export const requestFileName = 'backup.request'

interface Log {
  info(message: string): void
  error(details: object, message: string): void
}

/** Names this process in the data folder and answers backup requests until the returned stop is called. */
export function answerBackupRequests(dataDir: string, database: Database, log: Log): () => void {
  const pidFile = path.join(dataDir, pidFileName)
  const requestFile = path.join(dataDir, requestFileName)
  fs.writeFileSync(pidFile, `${process.pid}\n`)
  let running = Promise.resolve()
  const onSignal = () => {
    running = running.then(async () => {
      let target: string
      try {
        target = (JSON.parse(fs.readFileSync(requestFile, 'utf8')) as { file: string }).file
        fs.rmSync(requestFile, { force: true })
      } catch {
        log.error({}, `backup signal without a readable ${requestFileName}`)
        return
      }
      // Only a new copy is written: a request never overwrites a file.
      if (typeof target !== 'string' || !path.isAbsolute(target) || !target.endsWith('.db') || fs.existsSync(target)) {
        log.error({}, `${requestFileName} must name a new .db file by its absolute path`)
        return
      }
      const part = `${target}.part`
      try {
        fs.mkdirSync(path.dirname(target), { recursive: true })
        await database.backup(part)
        fs.renameSync(part, target)
        log.info(`backup written to ${target}`)
      } catch (err) {
        fs.rmSync(part, { force: true })
        fs.writeFileSync(`${target}.failed`, `${(err as Error).message}\n`)
        log.error({ err }, 'backup failed')
      }
    })
  }
  process.on('SIGUSR2', onSignal)
  return () => {
    process.off('SIGUSR2', onSignal)
    try {
      if (fs.readFileSync(pidFile, 'utf8').trim() === String(process.pid)) fs.rmSync(pidFile)
    } catch {
      // Already gone.
    }
  }
}
