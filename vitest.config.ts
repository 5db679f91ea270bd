/*
 * Sets up one test run across the listed folders, using child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Only `ui` also matches `.test.tsx`; under the other folders such a file never runs.
 */
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'devservices/**/*.test.ts',
      'companions/**/*.test.ts',
      'ui/**/*.test.{ts,tsx}',
      'e2e/**/*.test.ts',
      'scripts/**/*.test.ts',
      'testing/**/*.test.ts',
    ],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    globalSetup: ['testing/run-temp-folder.ts'],
    setupFiles: ['testing/undisposed-check.ts'],
  },
});
