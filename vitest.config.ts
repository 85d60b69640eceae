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
  },
});
