import { defineConfig } from 'vitest/config';

// Benchmarks are plain test files that print their figures; they never assert timings.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    testTimeout: 600_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
  },
});
