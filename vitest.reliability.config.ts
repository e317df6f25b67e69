import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['reliability/**/*.test.ts'],
    // The plain closing line comes last, after the tables.
    reporters: ['default', './reliability/reliability-reporter.ts', './tools/summary-reporter.ts'],
    testTimeout: 240_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Several tables start cores, engines or Chromium of their own: two files at a time keeps start-up inside its limits.
    maxWorkers: 2,
  },
});
