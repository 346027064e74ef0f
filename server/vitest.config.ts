import { fileURLToPath } from 'node:url';
import { configDefaults, defineConfig } from 'vitest/config';

// Suites that bound how long a request waits run after the others, one at a time, so that the
// rest of the suite (two engines, several server processes) does not load the machine meanwhile.
const timed = ['test/importWhileServing.test.ts', 'test/requestHardening.test.ts'];

export default defineConfig({
  // The shared contract from its sources, as tsx and the type checks read it.
  resolve: {
    alias: { '@orven/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) },
  },
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'server',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...timed],
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: { name: 'timed', include: timed, fileParallelism: false, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
