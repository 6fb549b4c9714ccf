import { defineConfig, type UserConfig } from 'vite';
import project from './vite.config';

// The project's Vitest config with only the mutated modules' own tests: what `npm run
// test:mutation` runs. A mutant must be killed by a test of its module, not by a page's test
// that passes through it; and a mutant of code run at load (a table of constants) reruns every
// test, which here takes seconds, not the minute of the page tests. (Stryker's own `testFiles`
// would do the same, but with it such mutants are switched on after their module has loaded,
// and survive whatever the tests say.)
export const MUTATION_TESTS: Record<string, string[]> = {
  client: [
    'src/webview_host.test.ts',
    'src/oauth_callback.test.ts',
    'src/first_screen_requests.test.ts',
    'src/utils/api.test.ts',
    'src/utils/simple_cache*.test.ts',
    'src/utils/app/crash_report.test.ts',
    'src/utils/net/*.test.ts',
    'src/utils/platform/platform_auth*.test.ts',
  ],
  server: ['server/**/*.test.ts'],
};

export default defineConfig(async (env) => {
  const base = (typeof project === 'function' ? await project(env) : project) as UserConfig;
  const projects = (base.test?.projects ?? []) as Array<{ test: { name: string; include?: string[] } }>;
  // Stryker's run of one side (stryker.config.mjs) loads that side's tests only.
  const side = process.env.MUTATION_SIDE;
  return {
    ...base,
    test: {
      ...base.test,
      projects: projects
        .filter((p) => side === undefined || p.test.name === side)
        .map((p) => ({ ...p, test: { ...p.test, include: MUTATION_TESTS[p.test.name] } })),
    },
  };
});
