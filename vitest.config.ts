import { defineConfig } from 'vitest/config';

/** Unit and integration tests (Node; a file picks happy-dom with a comment where it needs a DOM). */
export default defineConfig({
  test: {
    include: [
      'veltra_app/**/*.test.{ts,tsx}',
      'nostr_core/**/*.test.ts',
      'devstack/**/*.test.ts',
      'optimiser/**/*.test.ts',
      'ride_analysis/**/*.test.ts',
    ],
    environment: 'node',
    globalSetup: ['devstack/test_global_setup.ts'],
    setupFiles: ['devstack/test_setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // On a loaded machine (a virtual one whose host takes back up to half of its cores' time)
    // a step that takes a tenth of a second alone may take seconds: vitest's 1 s is too short.
    expect: { poll: { timeout: 10_000 } },
  },
});
