import { buildServer } from './app.js'
import { ConfigError, loadConfig } from './config.js'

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

  const { app, fileApp } = await buildServer(config)
  try {
    await app.listen({ port: config.port, host: config.host })
    await fileApp.listen({ port: config.filePort, host: config.host })
  } catch (err) {
    app.log.error({ err }, 'could not listen')
    await app.close()
    process.exit(1)
  }
  app.log.info(`Morvane server (${config.mode} mode): app and API on http://${config.host}:${config.port}, files on ${config.fileServerUrl}`)
  // Plain lines for the person who started it, whatever the log format.
  const site = `http://${process.env.PUBLIC_HOST || config.host}:${config.port}`
  console.log(`\n  Tessaly is running (${config.mode} mode). Open ${site}/pages/index/index`)
  if (config.mode === 'demo') {
    console.log('  Demo members: 13800000000 (VIP) and 13900000000, password demo1234')
    console.log(`  SMS codes: printed below, and at ${site}/dev/outbox?mobile=NUMBER\n`)
  }

  let stopping = false
  const stop = (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info(`${signal}: shutting down`)
    app
      .close()
      .then(() => process.exit(0))
      .catch((err) => {
        app.log.error({ err }, 'shutdown failed')
        process.exit(1)
      })
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
