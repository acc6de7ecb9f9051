import { defineConfig } from 'vitest/config'

// Only the rules' test: the files under repo/ are what it lints, not tests to run.
export default defineConfig({
  root: import.meta.dirname,
  test: { include: ['rules.test.ts'], environment: 'node', testTimeout: 30_000, hookTimeout: 30_000 },
})
