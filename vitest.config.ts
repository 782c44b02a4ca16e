import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A passing test's console lines are noise; a failing test keeps them beside its error.
    silent: 'passed-only',
    projects: [
      {
        test: {
          name: 'engine',
          include: ['engine/src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/src/pg_global_setup.ts'],
          testTimeout: 30000,
        },
      },
      {
        oxc: { jsx: { runtime: 'automatic' } },
        test: {
          name: 'app',
          include: ['app/src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['app/src/test_setup.ts'],
          // Screens render in jsdom, which a busy machine slows many times over; the limit only
          // catches a test that hangs.
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 180000,
          hookTimeout: 180000,
          fileParallelism: false,
        },
      },
    ],
  },
});
