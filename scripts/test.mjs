// npm test: type checks, lint, the protocol's, the IM client's, the app's, the lawyer console's
// and the server's unit tests (the server's on SQLite and again on a throw-away PostgreSQL
// server), npm start's, npm run cluster's and the backups' own tests, the mutation run's range
// tests and the phone projects' check, then the browser tests.
import { ensureInstalled, run } from './install.mjs'
import { startPostgres } from './postgres.mjs'
import { startRedis } from './redis.mjs'

ensureInstalled()

const failed = []
function step(name, args, env = process.env) {
  console.log(`\n=== ${name} ===`)
  if (run('npm', args, { env }) !== 0) failed.push(name)
}

step('type checks', ['run', 'typecheck'])
step('lint', ['run', 'lint'])
step('lint rules', ['run', 'lint:rules'])
step('protocol tests', ['test', '-w', 'protocol'])
step('IM client tests', ['test', '-w', 'im-client'])
step('app tests', ['test', '-w', 'app'])
step('console tests', ['test', '-w', 'console'])
step('server tests (SQLite)', ['test', '-w', 'server'])

let postgres
try {
  postgres = await startPostgres()
} catch (err) {
  console.error(`\nPostgreSQL would not start: ${err.message}`)
  failed.push('server tests (PostgreSQL)')
}
if (postgres) {
  // The tests of several instances sharing one database run here, on a throw-away Redis server too.
  let redis
  try {
    redis = await startRedis()
  } catch (err) {
    console.error(`\nRedis would not start: ${err.message}`)
  }
  if (!redis) {
    const missing = 'Redis is not installed (Debian: apt-get install redis-server): the tests of several instances are skipped.'
    if (process.env.CI) failed.push('Redis for the tests of several instances')
    console.log(`\n${missing}`)
  }
  try {
    step('server tests (PostgreSQL)', ['test', '-w', 'server'], { ...process.env, TEST_DATABASE_URL: postgres.url, ...(redis ? { TEST_REDIS_URL: redis.url } : {}) })
  } finally {
    postgres.stop()
    await redis?.stop()
  }
} else if (!failed.includes('server tests (PostgreSQL)')) {
  console.log('\nPostgreSQL is not installed (Debian: apt-get install postgresql): the server tests ran on SQLite only.')
}

step('start script tests', ['run', 'test:start'])
step('cluster script tests', ['run', 'test:cluster'])
step('backup script tests', ['run', 'test:backup'])
step('mutation range tests', ['run', 'test:mutation'])
step('phone projects', ['run', 'test:phone'])
step('browser tests', ['test', '-w', 'e2e'])

if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('\nAll checks passed.')
