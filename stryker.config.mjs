// Mutation testing (`npm run mutate`, not part of `npm test`): which lines of the status, order,
// receipt and authorisation rules no test notices when changed. One file or range at a time:
// `npm run mutate -- --mutate app/src/models/status_reducer.ts`. The report is in reports/mutation/.
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutate.config.ts', related: true },
  coverageAnalysis: 'perTest',
  // A mutant of a module-level constant reruns every test; `--ignoreStatic false` includes them.
  ignoreStatic: true,
  mutate: [
    'app/src/state/**/*.ts',
    'app/src/models/status_reducer.ts',
    'app/src/services/outbox_service.ts',
    'app/src/services/socket_service.ts',
    'server/src/services/**/*.ts',
    'server/src/store/sqlite_store.ts',
    'server/src/store/sqlite_writer.ts',
    'server/src/store/group_watermarks.ts',
  ],
  ignorePatterns: ['data', 'dist', 'bench', 'reports', '.stryker-tmp', 'test-results'],
  // The machine is shared: a few mutants at a time, each with the time a slow integration test needs.
  concurrency: 4,
  timeoutMS: 30_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  thresholds: { high: 80, low: 60, break: null },
};
