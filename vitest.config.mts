import { configDefaults, defineConfig } from 'vitest/config';

// Tests whose figures depend on a steady CPU run by themselves once every other file has finished, one after another.
const ALONE = ['test/sf6-visual-obs-chain.test.ts', 'test/sf6-visual-session-real-obs.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    restoreMocks: true,
    projects: [
      { extends: true, test: { name: 'suite', include: ['test/**/*.test.ts'], exclude: [...configDefaults.exclude, ...ALONE] } },
      ...ALONE.map((file, index) => ({ extends: true as const, test: { name: `alone-${index + 1}`, include: [file], sequence: { groupOrder: index + 1 } } })),
    ],
  },
});
