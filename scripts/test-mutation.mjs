// `npm run test:mutation`: Stryker on the server's modules, then on the client's (stryker.config.mjs
// says why two runs), then each mutated file's score, which must be at least 90 %. Arguments go to
// Stryker, e.g. `npm run test:mutation -- --force`.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { MIN_SCORE, reportScores } from './mutation_score.mjs';

let ok = true;
for (const side of ['server', 'client']) {
  console.log(`== mutation testing: ${side}`);
  const env = { ...process.env, MUTATION_SIDE: side };
  const run = spawnSync('npx', ['stryker', 'run', ...process.argv.slice(2)], { stdio: 'inherit', env });
  if (run.status !== 0) process.exit(run.status ?? 1);
  process.env.MUTATION_SIDE = side;
  const { EQUIVALENT } = await import(`../stryker.config.mjs?side=${side}`);
  ok = reportScores(JSON.parse(readFileSync(`reports/mutation/${side}.json`, 'utf8')), EQUIVALENT) && ok;
}
if (!ok) {
  console.log(`A mutated file scores under ${MIN_SCORE} %: kill its survivors with tests, or list a true equivalent.`);
  process.exit(1);
}
