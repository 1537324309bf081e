import { defineConfig } from 'vitest/config';

// The tests `npm run mutate` runs against each mutant: the server's and the client's, in Node. The
// browser tests build the app and take minutes; the rules under mutation are all reached from these.
// Stryker runs tests in worker threads, where `process.umask()` cannot be set (the file-mode test),
// and the cluster tests start processes of their own that would not see a mutant.
export default defineConfig({
  test: {
    projects: [
      {
        extends: './server/vitest.config.ts',
        test: {
          root: './server',
          exclude: ['**/node_modules/**', 'test/file_modes.test.ts', 'test/cluster*.test.ts'],
        },
      },
      'app',
    ],
  },
});
