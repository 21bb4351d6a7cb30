import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          exclude: ['test/postgres*.test.ts'],
        },
      },
      {
        // The tests whose subject goes through a store, again on a throwaway PostgreSQL
        // cluster. Transport, storyteller, rules, lint, build and SQLite-only suites have no
        // store of their own to test and run once, above.
        extends: true,
        test: {
          name: 'postgres',
          include: [
            'test/durability.test.ts',
            'test/game.test.ts',
            'test/gemini.test.ts',
            'test/geminiFailures.test.ts',
            'test/idempotency.test.ts',
            'test/kill.test.ts',
            'test/offlineGame.test.ts',
            'test/postgres*.test.ts',
            'test/protocol.test.ts',
            'test/refusals.test.ts',
            'test/retention.test.ts',
            'test/secrets.test.ts',
            'test/storeContract.test.ts',
            'test/validation.test.ts',
          ],
          globalSetup: ['test/support/postgresSetup.ts'],
        },
      },
    ],
  },
});
