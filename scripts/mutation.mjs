// npm run mutation [suite ...]: Stryker over each suite of stryker.config.mjs in turn (all of
// them when none is named); the reports go to reports/mutation/<suite>.html and .json.
import { spawnSync } from 'node:child_process'
import { suites } from './mutation-suites.mjs'

const names = process.argv.slice(2)
for (const name of names) if (!Object.hasOwn(suites, name)) throw new Error(`no mutation suite named ${name} (${Object.keys(suites).join(', ')})`)

let failed = false
for (const name of names.length ? names : Object.keys(suites)) {
  console.log(`\n=== mutation: ${name} ===`)
  const run = spawnSync('npx', ['stryker', 'run', 'stryker.config.mjs'], { stdio: 'inherit', env: { ...process.env, MUTATION_SUITE: name } })
  if (run.status !== 0) failed = true
}
process.exit(failed ? 1 : 0)
