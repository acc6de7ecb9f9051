// npm test: type checks, lint, the protocol's, the app's and the server's unit tests, then the browser tests.
import { ensureInstalled, run } from './install.mjs'

ensureInstalled()

const steps = [
  ['type checks', ['run', 'typecheck']],
  ['lint', ['run', 'lint']],
  ['lint rules', ['run', 'lint:rules']],
  ['protocol tests', ['test', '-w', 'protocol']],
  ['app tests', ['test', '-w', 'app']],
  ['server tests', ['test', '-w', 'server']],
  ['browser tests', ['test', '-w', 'e2e']],
]
const failed = []
for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`)
  if (run('npm', args) !== 0) failed.push(name)
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('\nAll checks passed.')
