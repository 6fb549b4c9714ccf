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
    // The share page's sanitiser: from dropped() to the end of guideMarkup (keep the lines on them).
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
 * `code` is a piece of the mutated line (`next`, of the line after it); scripts/mutation_score.mjs
 * leaves these out of the score.
 */
export const EQUIVALENT = [
  ...['ConditionalExpression', 'BooleanLiteral'].map((mutator) => ({
    file: 'src/utils/simple_cache.ts',
    mutator,
    code: 'if (slot.read(current) === answer) flight.kept = false;',
    reason: 'a stored answer is found in the cache before any request in flight; the kept flight only holds memory until the entry or the cache goes',
  })),
  ...['MethodExpression', 'ArithmeticOperator'].map((mutator) => ({
    file: 'server/limits.ts',
    mutator,
    code: 'this.sweepAt = Math.max(10_000, 2 * this.hits.size);',
    reason: 'how often it sweeps changes the time spent, not which keys are counted',
  })),
  {
    file: 'public/oauth/callback.js',
    mutator: 'StringLiteral',
    code: "params.get('state') || ''",
    reason: 'no state and the stand-in text both name no authorisation this browser started',
  },
  ...[
    'public/oauth/callback.js',
    'public/webview/host.js',
    'src/utils/net/early_requests.ts',
    'src/utils/platform/platform_auth.ts',
  ].map((file) => ({
    file,
    mutator: 'BlockStatement',
    code: '} catch {',
    next: 'return undefined;',
    reason: 'an emptied catch block returns undefined, as the block did',
  })),
  {
    file: 'public/webview/host.js',
    mutator: 'ConditionalExpression',
    replacement: 'true',
    code: "typeof url === 'string' && url.startsWith('zep')",
    reason: 'every address it is given is a text: a navigation destination or a resolved link',
  },
  {
    file: 'public/webview/host.js',
    mutator: 'ConditionalExpression',
    replacement: 'false',
    code: 'if (!a) return undefined;',
    reason: 'with no link, reading its address throws inside the try below, which answers undefined',
  },
  ...['ConditionalExpression', 'EqualityOperator', 'ArithmeticOperator'].map((mutator) => ({
    file: 'src/utils/net/early_requests.ts',
    mutator,
    code: 'i < maxBytes && pos + i < b.length',
    reason: 'past the end a byte reads as undefined, which never ends a number: the read still fails at maxBytes',
  })),
  {
    file: 'src/utils/net/early_requests.ts',
    mutator: 'EqualityOperator',
    code: 'for (let i = 0; i < text.length; i++) out[i]',
    reason: 'a typed array ignores a write past its end',
  },
  ...['ConditionalExpression', 'StringLiteral'].map((mutator) => ({
    file: 'src/utils/net/early_requests.ts',
    mutator,
    code: "if (stored === null || stored === '') return undefined;",
    reason: 'an empty record reads as no fields, hence no session, all the same',
  })),
  {
    file: 'src/utils/net/early_requests.ts',
    mutator: 'EqualityOperator',
    code: 'tag[0] > 0xffffffff || tag[0] < 8',
    reason: 'the tags at either edge (0xffffffff: wire type 7; 8: the user field as a number) are refused by the wire checks',
  },
  ...['ConditionalExpression', 'ArithmeticOperator'].map((mutator) => ({
    file: 'src/utils/net/early_requests.ts',
    mutator,
    code: 'len[1] + len[0] > b.length',
    reason: 'a length past the end moves the position past the end, which the loop refuses next',
  })),
  ...['ConditionalExpression', 'LogicalOperator'].map((mutator) => ({
    file: 'src/utils/net/early_requests.ts',
    mutator,
    code: "if (typeof page !== 'object' || page === null) return undefined;",
    reason: 'a remembered page that is no object has no text path, or throws into the catch: nothing either way',
  })),
  {
    file: 'src/utils/net/early_requests.ts',
    mutator: 'Regex',
    code: '/^(string|number)$/',
    reason: 'typeof answers one of eight fixed words, and none other begins or ends with string or number',
  },
  {
    file: 'src/utils/platform/platform_auth.ts',
    mutator: 'Regex',
    code: ".replace(/=+$/, '')",
    reason: '32 bytes in base64 end in exactly one "=", and only at the end',
  },
  {
    file: 'src/utils/platform/platform_auth.ts',
    mutator: 'ArithmeticOperator',
    code: 'for (let i = s.length - 1; i >= 0; i--)',
    reason: 'starting past the last key reads a key of null, which is skipped',
  },
  {
    file: 'src/utils/platform/platform_auth.ts',
    mutator: 'OptionalChaining',
    code: 'if (!key?.startsWith(PENDING_PREFIX)) continue;',
    reason: 'within the storage length every key is a text',
  },
  {
    file: 'src/utils/platform/platform_auth.ts',
    mutator: 'ConditionalExpression',
    replacement: 'false',
    code: 'if (!raw) return undefined;',
    next: 'try {',
    reason: 'no record parses to null, whose fields throw into the catch: undefined all the same',
  },
  ...['ConditionalExpression', 'EqualityOperator', 'OptionalChaining'].map((mutator) => ({
    file: 'src/utils/platform/platform_auth.ts',
    mutator,
    code: 'if (current?.finish === finish) current = undefined;',
    reason:
      'an authorisation finishes only while it is the current one (a new one finishes the old before taking its place), and finishing twice changes nothing',
  })),
  {
    file: 'src/utils/platform/platform_auth.ts',
    mutator: 'LogicalOperator',
    code: 'if (!s || !raw) return undefined;',
    reason: 'with storage but no record, parsing null throws into the catch: undefined all the same',
  },
  {
    file: 'src/utils/platform/platform_auth.ts',
    mutator: 'ConditionalExpression',
    replacement: 'true',
    code: "error: typeof r.error === 'string' ? r.error : undefined,",
    reason: 'an error that is no text is not access_denied, so it fails as no error does',
  },
  {
    file: 'src/utils/platform/platform_auth.ts',
    mutator: 'StringLiteral',
    code: "globalThis.navigator?.userAgent ?? ''",
    reason: 'no agent and the stand-in text both name no phone and no WeChat: a computer either way',
  },
  {
    file: 'src/utils/platform/platform_auth.ts',
    mutator: 'ConditionalExpression',
    code: 'default:',
    next: 'return undefined;',
    reason: 'an emptied last case leaves the switch at the end of the function, which answers undefined as well',
  },
  {
    file: 'src/utils/platform/platform_auth.ts',
    mutator: 'OptionalChaining',
    code: 'flowFor(platform, browser)?.popup',
    reason: 'the platform has an authorisation address here, hence a flow',
  },
  {
    file: 'src/utils/simple_cache.ts',
    mutator: 'ConditionalExpression',
    replacement: 'true',
    code: 'if (!flight.kept && inFlight.get(key) === flight) inFlight.delete(key);',
    reason:
      'not a survivor: per-test coverage credits this .finally callback, which runs a turn later, to the next test; applied by hand it fails eight of the module’s tests',
  },
  {
    file: 'public/webview/host.js',
    mutator: 'StringLiteral',
    code: "if (!partner[u.hostname]) return '';",
    reason: 'the stand-in text is no origin, so the page is never on it and still takes no parent',
  },
  {
    file: 'public/webview/host.js',
    mutator: 'ArrayDeclaration',
    code: 'apply(cancel, e, []);',
    reason: 'preventDefault takes no arguments and ignores any it is given',
  },
  {
    file: 'public/webview/host.js',
    mutator: 'StringLiteral',
    code: "apply(replaceState, history, [null, '', url]);",
    reason: 'replaceState’s second argument is unused by browsers: the entry and its address are the same',
  },
  {
    file: 'src/utils/simple_cache.ts',
    mutator: 'ConditionalExpression',
    replacement: 'true',
    code: 'if (ahead) promise.catch(() => {});',
    reason: 'a page read hands its promise to its caller, who still sees the failure; the extra handler only marks it handled',
  },
  {
    file: 'src/utils/simple_cache.ts',
    mutator: 'BlockStatement',
    code: 'export function forgetRequestsForTests(): void {',
    reason: 'for tests only: every test starts with a fresh cache as the setup makes it',
  },
  {
    file: 'server/accounts.ts',
    mutator: 'ConditionalExpression',
    replacement: 'true',
    code: "user.avatar_key !== '' &&",
    reason: 'with no picture there is nothing to delete, whether or not another account also has none',
  },
  {
    file: 'server/accounts.ts',
    mutator: 'LogicalOperator',
    code: "user.avatar_key !== '' &&",
    reason: 'a key listed twice is deleted twice, and the empty key names no file to delete',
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
  {
    file: 'server/oauth.ts',
    mutator: 'StringLiteral',
    code: ".exec(ticket ?? '')",
    reason: 'a missing ticket and the stand-in text both fail the ticket pattern',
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
    file: 'server/oauth.ts',
    mutator: 'StringLiteral',
    code: "address = 'local'",
    reason: 'a default only the tests’ helper uses: the route passes the client’s address',
  },
  {
    file: 'server/oauth.ts',
    mutator: 'StringLiteral',
    code: "throw Errors.tooOften('authorisation codes');",
    reason: 'the route answers the error with temporarily_unavailable: its text reaches no one',
  },
  ...['ConditionalExpression', 'EqualityOperator'].map((mutator) => ({
    file: 'server/oauth.ts',
    mutator,
    code: 'if (n > 0) this.held.set(g.address, n);',
    reason: 'an address kept at a count of 0 reads as 0, as one deleted does: only memory differs',
  })),
  {
    file: 'server/oauth.ts',
    mutator: 'StringLiteral',
    code: "return this.mac('consent', platform, id);",
    reason: 'the purpose only sets the token apart from the ticket’s MAC, whose text differs anyway (it holds a time)',
  },
  {
    file: 'server/oauth.ts',
    mutator: 'StringLiteral',
    replacement: '"Stryker was here!"',
    code: "c.req.param('platform') ?? ''",
    reason: 'every authorisation path names the platform',
  },
  {
    file: 'server/oauth.ts',
    mutator: 'StringLiteral',
    replacement: '"Stryker was here!"',
    code: "(c.req.header('content-type') ?? '')",
    reason: 'a missing type and any text other than the form type are refused alike',
  },
  {
    file: 'server/oauth.ts',
    mutator: 'StringLiteral',
    replacement: '"Stryker was here!"',
    code: "form.consent ?? ''",
    reason: 'no token and the stand-in text both differ from every 43-character token',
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
