// `npm run test:mutation`: Stryker on the server's modules, then on the client's (stryker.config.mjs
// says why two runs). Arguments go to both, e.g. `npm run test:mutation -- --force`.
import { spawnSync } from 'node:child_process';

for (const side of ['server', 'client']) {
  console.log(`== mutation testing: ${side}`);
  const run = spawnSync('npx', ['stryker', 'run', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, MUTATION_SIDE: side },
  });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
