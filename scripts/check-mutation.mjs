// CI's check of the committed mutation results (reports/stryker-incremental-<side>.json): they
// are of the mutated files and their tests as they are now, and every file scores at least 90 %.
// A full run takes too long for every CI run; `npm run test:mutation` refreshes them.
import { existsSync, readFileSync } from 'node:fs';
import { MIN_SCORE, reportScores } from './mutation_score.mjs';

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
  for (const [f, { source }] of Object.entries(report.testFiles ?? {})) {
    if (!existsSync(f) || readFileSync(f, 'utf8') !== source) stale.push(f);
  }
  if (stale.length > 0) {
    console.log(`${file} is older than ${stale.join(', ')}: run npm run test:mutation and commit it`);
    ok = false;
  }
  ok = reportScores(report, EQUIVALENT) && ok;
}
if (!ok) process.exit(1);
console.log(`mutation results: current, every mutated file at least ${MIN_SCORE} %`);
