import { defineConfig } from 'vitest/config'

// Browser journeys: real Chromium against the built app served by the real reference server.
export default defineConfig({
  test: {
    name: 'e2e',
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/server.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    retry: 0,
    // A poll waits for a state the screen reaches; on a busy machine that takes longer than
    // vitest's 1 s, and waiting longer changes no verdict.
    expect: { poll: { timeout: 10_000 } },
  },
})
