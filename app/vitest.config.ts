import { defineConfig } from 'vitest/config';

// Unit and integration tests of the client's services run in Node; the browser build is covered by e2e/.
export default defineConfig({
  test: {
    name: 'app',
    sequence: { groupOrder: 1 },
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20_000,
    setupFiles: ['test/wait_defaults.ts'],
  },
});
