import { defineConfig } from 'vitest/config';

/** Browser tests: the built app in Debian's Chromium, against the local stack. */
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    setupFiles: ['devstack/test_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    // On a loaded machine (a virtual one whose host takes back up to half of its cores' time)
    // a step that takes a tenth of a second alone may take seconds: vitest's 1 s is too short.
    expect: { poll: { timeout: 10_000 } },
  },
});
