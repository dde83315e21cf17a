/*
 * Defines the test projects: one on SQLite, and one on PostgreSQL when the engines were found. The
 * search runs while the config loads, so its result decides whether the second project exists at
 * all.
 */
import { defineConfig } from 'vitest/config';
import { findEngines } from './test/engines.js';

// The service suites run a second time against PostgreSQL and Redis when their binaries are
// here; REQUIRE_PG (set by CI) makes missing binaries a failure instead of a skip.
const engines = findEngines();
// With REQUIRE_PG set the throw stops the whole run, the SQLite project included; otherwise only
// the PostgreSQL project is left out.
if (!engines.ok) {
  const message = `PostgreSQL suites: ${engines.missing.join(', ')} not found`;
  if (process.env.REQUIRE_PG) throw new Error(`${message} (REQUIRE_PG is set)`);
  console.warn(`${message}; skipped (install Debian's postgresql and redis-server to run them)`);
}

const shared = {
  environment: 'node',
  testTimeout: 20000,
  hookTimeout: 30000,
} as const;

/**
 * Files ending in .postgres.test.ts are excluded from the first project. The second picks them up
 * and repeats a chosen list of the ordinary suites with CORVELLA_TEST_ENGINE set.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          ...shared,
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['**/*.postgres.test.ts'],
        },
      },
      ...(engines.ok
        ? [
            {
              test: {
                ...shared,
                name: 'postgres',
                include: [
                  'src/modules/**/*.test.ts',
                  'src/realtime/**/*.test.ts',
                  'src/plugins/authenticate.test.ts',
                  'src/plugins/app/repositories/**/*.test.ts',
                  'src/plugins/app/job-runner.test.ts',
                  'test/answers.test.ts',
                  'test/quotas.test.ts',
                  'test/seed.test.ts',
                  '**/*.postgres.test.ts',
                ],
                env: { CORVELLA_TEST_ENGINE: 'postgres' },
                globalSetup: ['test/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
