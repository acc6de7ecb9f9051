import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Many tests start a server in their body, which seeds a fresh database (on PostgreSQL under
    // a loaded machine that can pass ten seconds) and hashes passwords on the worker pool; the
    // limits only catch a test that hangs.
    testTimeout: 60000,
    hookTimeout: 30000,
  },
})
