import { defineConfig } from 'vitest/config';
import SummaryReporter from './scripts/summary-reporter.ts';

/**
 * The service suites that do not reach into the SQLite file run a second
 * time against PostgreSQL when the test bootstrap has a server for them.
 */
const SERVICE_SUITES_ON_POSTGRES = [
  'service/transport/wire-protocol.test.ts',
  'service/methods/lobby-methods.test.ts',
  'service/methods/round-scenarios.test.ts',
  'service/methods/account-methods.test.ts',
  'service/methods/step-log.test.ts',
  'service/methods/same-call-twice.test.ts',
  'service/methods/who-may-call.test.ts',
  'service/methods/chat-limits.test.ts',
  'service/methods/call-budgets.test.ts',
  'service/transport/subscription-limits.test.ts',
  'service/publications/hidden-changes.test.ts',
  'service/publications/games-mine.test.ts',
  'service/methods/lobby-races.test.ts',
  'service/presence/host-watch.test.ts',
  'service/presence/away-watch.test.ts',
  'service/schedule/phase-deadlines.test.ts',
  'service/reconnection.property.test.ts',
  'service/transport/subscription-start.test.ts',
  'service/announcements/announcements.test.ts',
  'service/publications/secrecy.test.ts',
  'service/http/metrics.test.ts',
  'service/http/health.test.ts',
];

export default defineConfig({
  test: {
    reporters: ['default', new SummaryReporter()],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          // `*.test.ts` takes in the PostgreSQL suites (`*.pg.test.ts`) too; they run
          // against the server in SKARVO_TEST_DATABASE_URL and are skipped without one.
          include: ['{protocol,service,rules,accounts,client,scripts}/**/*.test.ts', 'e2e/**/*.e2e.ts'],
        },
      },
      ...(process.env.SKARVO_TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: { name: 'postgres', include: SERVICE_SUITES_ON_POSTGRES, env: { SKARVO_TEST_BACKEND: 'postgres' } },
            },
          ]
        : []),
    ],
  },
});
