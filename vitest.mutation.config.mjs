// The app's and the protocol's tests together, each under its own config: the mutation run's
// "app" suite mutates the signed client they share, which both of them exercise.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: { projects: ['app/vite.config.ts', 'protocol/vitest.config.ts'] },
})
