// Mutation testing (`npm run test:mutation`): the modules where a fault that no test notices is a
// security or data fault. Each should keep a score of at least 90 %; a mutant left alive is either
// killed by a test that pins the behaviour or named below as equivalent, with the reason.
//
// The run is incremental: reports/stryker-incremental.json (committed) holds the last full
// results, so a run after a change tests only the mutants in changed code or covered by changed
// tests. `npm run test:mutation -- --force` runs every mutant again.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  // The modules' own tests only (vitest.mutation.config.ts says which and why). The public
  // scripts are read as text by their tests, which Vitest's module graph does not follow; per-test
  // coverage picks the tests each mutant needs instead.
  vitest: { configFile: 'vitest.mutation.config.ts', related: false },
  coverageAnalysis: 'perTest',
  mutate: [
    'server/faults.ts',
    // The share page's sanitiser: guideMarkup and what it calls.
    'server/web.ts:46-106',
    'public/oauth/callback.js',
    'public/webview/host.js',
    'src/utils/net/request_signing.ts',
    'src/utils/app/crash_report.ts',
    'src/utils/platform/platform_auth.ts',
    'src/utils/simple_cache.ts',
    'src/utils/net/early_requests.ts',
    'server/oauth.ts',
    'server/accounts.ts',
    'server/limits.ts',
  ],
  // The machine is shared.
  concurrency: 4,
  timeoutMS: 10000,
  incremental: true,
  incrementalFile: 'reports/stryker-incremental.json',
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
  ignorePatterns: [
    'dist',
    'dist-*',
    'data',
    'e2e',
    'bench',
    'test-results',
    'playwright-report',
    'reports',
    '.stryker-tmp',
  ],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  thresholds: { high: 90, low: 80, break: null },
};
