import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    // After the unit and integration tests, so the browser tests get the machine to themselves.
    sequence: { groupOrder: 2 },
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    // A bound for a condition that never comes true, not a speed goal: on a machine shared by several
    // test runs, a message's way from a socket client to a page's banner and notification takes seconds.
    expect: { poll: { timeout: 15_000 } },
    hookTimeout: 180_000,
    // Browser tests each start their own server and browser; keep them from starving each other.
    maxWorkers: 2,
    globalSetup: ['./global_setup.ts'],
  },
});
