// CI's check of the committed mutation results (reports/stryker-incremental-<side>.json): they
// are of the mutated files and their tests as they are now, and every file scores at least 90 %.
// A full run takes too long for every CI run; `npm run test:mutation` refreshes them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIN_SCORE, reportScores } from './mutation_score.mjs';

/** The test files of one side as vitest.mutation.config.ts names them (its globs use * and ** only). */
function testFilesOf(side) {
  const config = readFileSync('vitest.mutation.config.ts', 'utf8');
  const list = new RegExp(`${side}: \\[([^\\]]*)\\]`).exec(config)?.[1] ?? '';
  const globs = [...list.matchAll(/'([^']+)'/g)].map((m) => m[1]);
  const patterns = globs.map(
    (g) =>
      new RegExp(
        `^${g
          .replace(/[.+?^${}()|]/g, '\\$&')
          .replace(/\*\*\//g, '(?:.*/)?')
          .replace(/\*/g, '[^/]*')}$`,
      ),
  );
  const found = [];
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name);
      if (e.isDirectory()) walk(path);
      else if (patterns.some((p) => p.test(path))) found.push(path);
    }
  };
  for (const root of new Set(globs.map((g) => g.split('/')[0]))) walk(root);
  return found;
}

let ok = true;
for (const side of ['server', 'client']) {
  process.env.MUTATION_SIDE = side;
  const { default: config, EQUIVALENT } = await import(`../stryker.config.mjs?side=${side}`);
  const file = config.incrementalFile;
  if (!existsSync(file)) {
    console.log(`${file} is missing: run npm run test:mutation and commit it`);
    ok = false;
    continue;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const stale = [];
  const mutated = config.mutate.map((m) => m.replace(/:[\d:-]+$/, ''));
  for (const f of mutated) {
    if (report.files[f]?.source !== readFileSync(f, 'utf8')) stale.push(f);
  }
  const tested = report.testFiles ?? {};
  for (const [f, { source }] of Object.entries(tested)) {
    if (!existsSync(f) || readFileSync(f, 'utf8') !== source) stale.push(f);
  }
  for (const f of testFilesOf(side)) if (!(f in tested)) stale.push(f);
  if (stale.length > 0) {
    console.log(`${file} is older than ${stale.join(', ')}: run npm run test:mutation and commit it`);
    ok = false;
  }
  ok = reportScores(report, EQUIVALENT) && ok;
}
if (!ok) process.exit(1);
console.log(`mutation results: current, every mutated file at least ${MIN_SCORE} %`);
