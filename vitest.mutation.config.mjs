// The tests of the mutation run's "app" suite: the app's own tests of its launch, its routing
// and its request and upload binding, which go through the signed client the app and the
// console share, and the protocol's own tests of that client, under the app's Vite config
// (its "@/" imports and build settings). One config rather than Vitest projects: a project
// that extends the app's config adds to its list of test files instead of narrowing it.
// Mutated code runs instrumented on a machine often busy with other test processes, so a test
// gets longer than its usual five seconds.
import { defineConfig } from 'vitest/config'
import app from './app/vite.config.ts'

export default defineConfig({
  ...app,
  test: {
    ...app.test,
    include: ['src/app/**/*.test.ts', 'src/common/**/*.test.ts', '../protocol/test/client.test.ts'],
    testTimeout: 30000,
    hookTimeout: 30000,
  },
})
