import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Starting a test server seeds a fresh database; on PostgreSQL under a loaded machine that
    // can pass ten seconds.
    hookTimeout: 30000,
  },
})
