import { buildServer } from './app.js'
import { answerBackupRequests } from './backup.js'
import { ConfigError, loadConfig } from './config.js'
import { stopServers } from './shutdown.js'

/** How long a stop waits for the requests under way before it cuts their connections. */
const shutdownGraceMs = 5000

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`)
      process.exit(1)
    }
    throw err
  }

  const { app, fileApp, database } = await buildServer(config)
  try {
    await app.listen({ port: config.port, host: config.host })
    await fileApp.listen({ port: config.filePort, host: config.host })
  } catch (err) {
    app.log.error({ err }, 'could not listen')
    await app.close()
    process.exit(1)
  }
  // `npm run backup` asks this process for a copy of the SQLite file it holds.
  const stopAnswering = database.dialect === 'sqlite' ? answerBackupRequests(config.dataDir, database, app.log) : () => {}
  app.log.info(`Morvane server (${config.mode} mode): app and API on http://${config.host}:${config.port}, files on ${config.fileServerUrl}`)
  // Plain lines for the person who started it, whatever the log format.
  const site = `http://${process.env.PUBLIC_HOST || config.host}:${config.port}`
  console.log(`\n  Tessaly is running (${config.mode} mode). Open ${site}/pages/index/index`)
  if (config.mode === 'demo') {
    console.log('  Demo members: 13800000000 (VIP) and 13900000000, password demo1234')
    console.log(`  Lawyer console: ${site}/console/ (lawyer 13700000001, the demo members' own, password demo1234)`)
    console.log(`  SMS codes: printed below, and at ${site}/dev/outbox?mobile=NUMBER`)
  }
  console.log('  Stop it with Ctrl-C.\n')

  // A stop ends even when some client holds on (stopServers cuts what is left after the grace),
  // so that the database is closed. Signals that come during a stop (a Ctrl-C that reaches the
  // server from the terminal and again from the script that started it) change nothing.
  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info(`${signal}: shutting down`)
    setTimeout(() => {
      console.error('The server did not shut down in time.')
      process.exit(1)
    }, 3 * shutdownGraceMs).unref()
    stopServers(app, fileApp, shutdownGraceMs)
      .then(() => {
        stopAnswering()
        process.exit(0)
      })
      .catch((err) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      })
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
