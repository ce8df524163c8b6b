/*
 * Splits the test run into projects by file location and environment: browser-side units on
 * happy-dom, the rest on Node. The server files match two projects, so each runs twice, told apart
 * by the provided `testEngine` value.
 */
import { defineConfig } from 'vitest/config';

/**
 * `extends: true` hands the root `define` to each project; its values are inserted as source text,
 * hence the `JSON.stringify`. `groupOrder: 1` starts e2e after the default group 0 has finished.
 */
export default defineConfig({
  define: { __DEFAULT_API_BASE__: JSON.stringify('') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['client/src/**/*.test.ts', 'client/build/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // The same server tests on PostgreSQL: one embedded server for the run (or TEST_DATABASE_URL),
        // a new database per test app.
        extends: true,
        test: {
          name: 'server-pg',
          include: ['server/src/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/src/test/pg-global-setup.ts'],
          provide: { testEngine: 'postgres' },
          hookTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          maxWorkers: 6,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
