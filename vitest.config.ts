/*
 * Splits the tests into two Node projects by folder: `unit` keeps the default time limits, while
 * `e2e` allows 60 seconds per test and hook.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file outside the listed folders matches neither project and silently never runs.
 * Reporters apply to the whole run, so they stay at the root.
 */
export default defineConfig({
  test: {
    reporters: ['default', './scripts/closing-line-reporter.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'network/**/*.test.ts',
            'mobile/**/*.test.ts',
            'ui/**/*.test.ts',
            'browser/**/*.test.ts',
            'shared/**/*.test.ts',
            'platform/**/*.test.ts',
            'scripts/**/*.test.ts',
            'public/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
        },
      },
    ],
  },
});
