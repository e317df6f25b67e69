import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['interop/**/*.test.ts'],
    // The plain closing line comes last, after the case lines.
    reporters: ['default', './interop/interop-reporter.ts', './tools/summary-reporter.ts'],
    testTimeout: 240_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
