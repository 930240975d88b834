/*
 * Runs tests in forked Node processes, each test file after test/setup.ts has supplied
 * `IDBKeyRange`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    environment: 'node',
    testTimeout: 30000,
    pool: 'forks',
  },
});
