import { defineConfig } from 'vitest/config';

// Unit tests run everywhere and fast; integration tests start real servers on loopback;
// end-to-end tests drive a real Chromium and are run by scripts/test.mjs only when one is found.
export default defineConfig({
  test: {
    // Tests of failure paths make the code log its errors; only a failing test's output is worth reading.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{src,host,portal,protocol,tools}/**/*.test.{ts,tsx}'],
          exclude: ['**/*.int.test.{ts,tsx}', '**/node_modules/**'],
          environment: 'node',
          setupFiles: ['src/platform/testing/unscripted-calls.ts'],
        },
      },
      {
        test: {
          name: 'integration',
          include: ['{src,host,portal,protocol}/**/*.int.test.{ts,tsx}'],
          globalSetup: ['scripts/admin-setup.mjs'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['scripts/admin-setup.mjs'],
          exclude: ['e2e/hostile/**', 'e2e/system/**', '**/node_modules/**'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        // Hostile playlists, packages and requests against a real host: nothing escapes, nothing is lost.
        test: {
          name: 'hostile',
          include: ['e2e/hostile/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        // Installs on the machine itself as root: run by CI on its own machine, or by hand with QUENDRA_SYSTEM_TESTS=1.
        test: {
          name: 'system',
          include: ['e2e/system/**/*.test.ts'],
          environment: 'node',
          testTimeout: 900_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
