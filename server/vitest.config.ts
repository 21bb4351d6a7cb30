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
        // Every test that plays through a store, again on a throwaway PostgreSQL cluster.
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          exclude: [
            // No store in these: pure rules, the storyteller, settings and start-up on SQLite.
            'test/rules.test.ts',
            'test/storyteller*.test.ts',
            'test/main.test.ts',
            'test/sqlite*.test.ts',
          ],
          globalSetup: ['test/support/postgresSetup.ts'],
        },
      },
    ],
  },
});
