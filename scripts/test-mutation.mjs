// `npm run test:mutation`: Stryker on the server's modules, then on the client's (stryker.config.mjs
// says why two runs), then each mutated file's score, which must be at least 90 %. A survivor named
// in EQUIVALENT (stryker.config.mjs) changes nothing observable and is left out of its file's score.
// Arguments go to Stryker, e.g. `npm run test:mutation -- --force`.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const MIN_SCORE = 90;

/** The survivors listed as equivalent that this mutant is, if any. */
function equivalentOf(equivalent, file, mutant, source) {
  const line = source.split('\n')[mutant.location.start.line - 1] ?? '';
  return equivalent.find(
    (e) =>
      e.file === file &&
      e.mutator === mutant.mutatorName &&
      (e.replacement === undefined || e.replacement === mutant.replacement) &&
      line.includes(e.code),
  );
}

let failed = false;
for (const side of ['server', 'client']) {
  console.log(`== mutation testing: ${side}`);
  const env = { ...process.env, MUTATION_SIDE: side };
  const run = spawnSync('npx', ['stryker', 'run', ...process.argv.slice(2)], { stdio: 'inherit', env });
  if (run.status !== 0) process.exit(run.status ?? 1);
  process.env.MUTATION_SIDE = side;
  const { EQUIVALENT } = await import(`../stryker.config.mjs?side=${side}`);
  const report = JSON.parse(readFileSync(`reports/mutation/${side}.json`, 'utf8'));
  const used = new Set();
  for (const [file, { mutants, source }] of Object.entries(report.files)) {
    let killed = 0;
    let counted = 0;
    const left = [];
    for (const m of mutants) {
      if (m.status === 'Killed' || m.status === 'Timeout') {
        killed++;
        counted++;
      } else if (m.status === 'Survived' || m.status === 'NoCoverage') {
        const e = equivalentOf(EQUIVALENT, file, m, source);
        if (e) used.add(e);
        else {
          counted++;
          left.push(`${file}:${m.location.start.line} ${m.mutatorName} ${JSON.stringify(m.replacement ?? '')}`);
        }
      }
    }
    const score = counted === 0 ? 100 : (100 * killed) / counted;
    console.log(`${score.toFixed(1).padStart(5)} %  ${file}  (${killed} of ${counted} killed)`);
    for (const l of left) console.log(`         survived: ${l}`);
    if (score < MIN_SCORE) failed = true;
  }
  for (const e of EQUIVALENT.filter((e) => report.files[e.file] && !used.has(e))) {
    console.log(`listed as equivalent but not a survivor now (drop it): ${e.file} ${e.mutator} ${e.code}`);
  }
}
if (failed) {
  console.log(`A mutated file scores under ${MIN_SCORE} %: kill its survivors with tests, or list a true equivalent.`);
  process.exit(1);
}
