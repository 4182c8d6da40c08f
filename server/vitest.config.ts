import { defineConfig } from 'vitest/config';

// The server suite runs twice: on SQLite, and on PostgreSQL (a fresh database per test server, on
// the cluster `npm test` hands over in ZENTO_TEST_DATABASE_URL, else on one started for the run).
// The store tests cover both engines themselves, and the crash tests kill a process to test the
// SQLite file's durability, so they run once. The suites of the rules run a third time, on SQLite
// without its writer thread.
const ONCE = ['test/store.test.ts', 'test/store-pg.test.ts', 'test/crash.test.ts', 'test/conversion-crash.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    projects: [
      // Two processes on one database is PostgreSQL's alone.
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts', 'src/**/*.test.ts'], exclude: ['test/nodes.test.ts'], env: { ZENTO_TEST_STORE: 'sqlite' } } },
      // The suites whose transactions SQLite's writer thread runs in itself, again with every
      // transaction on the event loop's thread.
      {
        extends: true,
        test: {
          name: 'sqlite-inline',
          include: ['test/callables*.test.ts', 'test/conversion.test.ts', 'test/economy.test.ts', 'test/referral.test.ts'],
          env: { ZENTO_TEST_STORE: 'sqlite', ZENTO_TEST_SQLITE_WORKER: 'off' },
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          exclude: ONCE,
          env: { ZENTO_TEST_STORE: 'postgres' },
          globalSetup: ['test/postgresSetup.ts'],
        },
      },
    ],
  },
});
