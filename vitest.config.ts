import { defineConfig } from 'vitest/config';
import SummaryReporter from './scripts/summary-reporter.ts';

export default defineConfig({
  test: {
    // `*.test.ts` takes in the PostgreSQL suites (`*.pg.test.ts`) too; they run
    // against the server in SKARVO_TEST_DATABASE_URL and are skipped without one.
    include: ['{protocol,service,rules,accounts,client,scripts}/**/*.test.ts', 'e2e/**/*.e2e.ts'],
    reporters: ['default', new SummaryReporter()],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
