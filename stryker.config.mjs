// Mutation testing (`npm run test:mutation`, scripts/test-mutation.mjs): the modules where a fault
// that no test notices is a security or data fault. Each keeps a score of at least 90 %; a mutant
// left alive is either killed by a test that pins the behaviour or named in EQUIVALENT below.
//
// Two runs, one per side (MUTATION_SIDE=server or client): a mutant of code that runs as a module
// loads (a table of constants; in the server, all that a test file sets up outside its tests)
// reruns every test of its run, and the server's take seconds where the two together take a minute.
//
// Each run is incremental: reports/stryker-incremental-<side>.json (committed) holds its last
// results, so a run after a change tests only the mutants in changed code or covered by changed
// tests. `npm run test:mutation -- --force` runs every mutant again.

const SIDES = {
  server: [
    'server/faults.ts',
    // The share page's sanitiser: guideMarkup and what it calls.
    'server/web.ts:46-106',
    'server/oauth.ts',
    'server/accounts.ts',
    'server/limits.ts',
  ],
  client: [
    'public/oauth/callback.js',
    'public/webview/host.js',
    'src/utils/net/request_signing.ts',
    'src/utils/app/crash_report.ts',
    'src/utils/platform/platform_auth.ts',
    'src/utils/simple_cache.ts',
    'src/utils/net/early_requests.ts',
  ],
};

/**
 * Survivors that change nothing a user, a client or an attacker can observe, each with the reason.
 * `code` is a piece of the mutated line; scripts/test-mutation.mjs leaves these out of the score.
 */
export const EQUIVALENT = [
  {
    file: 'server/accounts.ts',
    mutator: 'ConditionalExpression',
    replacement: 'true',
    code: "user.avatar_key !== '' &&",
    reason: 'with no picture there is nothing to delete, whether or not another account also has none',
  },
  {
    file: 'server/accounts.ts',
    mutator: 'StringLiteral',
    code: "user.avatar_key !== '' &&",
    reason: 'the same: the check only decides whether a picture that exists is shared',
  },
  ...['allowed: () => boolean = () => true', 'maySignUp: () => boolean = () => true', 'mayStore: () => boolean = () => true'].flatMap(
    (code) =>
      ['ArrowFunction', 'BooleanLiteral'].map((mutator) => ({
        file: 'server/accounts.ts',
        mutator,
        code,
        reason: 'a default no caller uses: every route passes its own limit',
      })),
  ),
  {
    file: 'server/accounts.ts',
    mutator: 'StringLiteral',
    code: "String(randomInt(0, 1_000_000)).padStart(6, '0')",
    reason: 'only a random code under 100000 would print shorter; no test can choose the random number',
  },
  {
    file: 'server/accounts.ts',
    mutator: 'ConditionalExpression',
    replacement: 'false',
    code: 'if (!isPlatform(platform)) throw Errors.invalidCredential();',
    reason: 'an unknown platform has no registered client, and redeeming the code refuses it with the same error',
  },
  ...['ConditionalExpression', 'LogicalOperator', 'StringLiteral'].map((mutator) => ({
    file: 'server/accounts.ts',
    mutator,
    code: "if (!redeem || credential === '') throw Errors.invalidCredential();",
    reason: 'the server always has its redeemer, and an empty code is no code it issued: refused with the same error',
  })),
  {
    file: 'server/accounts.ts',
    mutator: 'ConditionalExpression',
    replacement: 'false',
    code: 'if (owner) return;',
    reason: 'binding the account the user already has deletes and writes back the same row',
  },
  {
    file: 'server/accounts.ts',
    mutator: 'ConditionalExpression',
    replacement: 'true',
    code: 'return info.changes === 1;',
    reason: 'the route has just found the token live in the same synchronous step, so the delete always finds it',
  },
  {
    file: 'server/accounts.ts',
    mutator: 'StringLiteral',
    code: "const n = (name ?? '').trim();",
    reason: 'no name and the 17-character stand-in are both refused as a list name',
  },
  {
    file: 'server/accounts.ts',
    mutator: 'ConditionalExpression',
    replacement: 'true',
    code: 'if (targetItem !== undefined) {',
    reason: 'asked with no gift, the lookup finds none and leaves hasTargetItem false, its default',
  },
  {
    file: 'server/accounts.ts',
    mutator: 'BooleanLiteral',
    code: 'return this.listMessage(row, origin, undefined, false);',
    reason: 'a list just created has no gifts to include',
  },
  ...['ConditionalExpression', 'EqualityOperator'].map((mutator) => ({
    file: 'server/oauth.ts',
    mutator,
    code: 'if (g.expiresAt <= now) this.grants.delete(key);',
    reason: 'keeping an expired code longer changes only memory: redeeming checks the time itself',
  })),
  {
    file: 'server/oauth.ts',
    mutator: 'StringLiteral',
    code: "createHmac('sha256', 'qyh-oauth-account')",
    reason: 'any fixed label derives a key from the secret; no answer shows which',
  },
  {
    file: 'server/oauth.ts',
    mutator: 'StringLiteral',
    code: ".exec(ticket ?? '')",
    reason: 'a missing ticket and the stand-in text both fail the ticket pattern',
  },
  {
    file: 'server/oauth.ts',
    mutator: 'ConditionalExpression',
    replacement: 'true',
    code: 'want.length === got.length && timingSafeEqual(want, got)',
    reason: 'the pattern already makes both MACs 43 characters; the comparison itself decides',
  },
  {
    file: 'server/oauth.ts',
    mutator: 'StringLiteral',
    code: "c.req.header('cookie') ?? ''",
    reason: 'no cookie header and the stand-in text both hold no cookie of that name',
  },
  {
    file: 'server/oauth.ts',
    mutator: 'StringLiteral',
    code: "if (k === name) return v.join('=');",
    reason: 'a ticket is letters, digits, "-", "_" and one ".", never "="',
  },
  {
    file: 'server/limits.ts',
    mutator: 'ArrayDeclaration',
    code: 'this.hits.get(key) ?? []',
    reason: 'a new key starts from a list that the window filter empties: a text is never later than a time',
  },
  {
    file: 'server/faults.ts',
    mutator: 'ConditionalExpression',
    replacement: 'true',
    code: 'rule.times !== undefined && rule.hits >= rule.times',
    reason: 'with no count, hits >= undefined is false anyway: an unlimited rule stays',
  },
  {
    file: 'server/faults.ts',
    mutator: 'OptionalChaining',
    code: 'out.socket?.destroy()',
    reason: 'a response written to a real connection always has its socket',
  },
  {
    file: 'server/faults.ts',
    mutator: 'StringLiteral',
    replacement: '"Stryker was here!"',
    code: "(c.req.header('content-type') ?? '')",
    reason: 'a missing type and any text other than a JSON type are refused alike',
  },
  {
    file: 'server/web.ts',
    mutator: 'ConditionalExpression',
    replacement: 'false',
    code: "if (!('tagName' in node)) return false;",
    reason: 'a text or comment node has no tag name, so it matches none of the dropped tags either way',
  },
];

const side = process.env.MUTATION_SIDE;
if (!(side in SIDES)) throw new Error('MUTATION_SIDE must be server or client (npm run test:mutation runs both)');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  // The modules' own tests only (vitest.mutation.config.ts says which and why). The public
  // scripts are read as text by their tests, which Vitest's module graph does not follow; per-test
  // coverage picks the tests each mutant needs instead.
  vitest: { configFile: 'vitest.mutation.config.ts', related: false },
  coverageAnalysis: 'perTest',
  mutate: SIDES[side],
  // The machine is shared.
  concurrency: 4,
  timeoutMS: 10000,
  incremental: true,
  incrementalFile: `reports/stryker-incremental-${side}.json`,
  tempDirName: `.stryker-tmp-${side}`,
  cleanTempDir: 'always',
  ignorePatterns: ['dist', 'dist-*', 'data', 'e2e', 'bench', 'test-results', 'playwright-report', 'reports'],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `reports/mutation/${side}.html` },
  jsonReporter: { fileName: `reports/mutation/${side}.json` },
  thresholds: { high: 90, low: 80, break: null },
};
