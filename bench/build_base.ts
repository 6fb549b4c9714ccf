// Builds another commit's client beside this one's, for the side-by-side benchmarks.
//
//   npx tsx bench/build_base.ts [commit=main] [out=dist-base]
//
// Exports the commit with `git archive` into a temporary folder (the work tree and
// its index stay as they are), borrows this work tree's node_modules through a
// symlink (or, when the commit's lock file differs, installs its own with `npm ci`)
// and runs that commit's own `vite build` into `out`. Then:
//   npx tsx bench/startup.ts 5 --base dist-base
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const commit = process.argv[2] ?? 'main';
const out = resolve(process.argv[3] ?? 'dist-base');
const dir = mkdtempSync(join(tmpdir(), 'bench-base-'));
try {
  const sha = execFileSync('git', ['rev-parse', '--short', `${commit}^{commit}`], { encoding: 'utf8' }).trim();
  execSync(`git archive --format=tar ${sha} | tar -x -C ${JSON.stringify(dir)}`, { stdio: 'inherit' });
  // The same dependencies: borrow this work tree's. Others (a commit from before a package
  // came or went): that commit's own, installed from its lock file.
  const sameLock = readFileSync(join(dir, 'package-lock.json'), 'utf8') === readFileSync('package-lock.json', 'utf8');
  if (sameLock) symlinkSync(resolve('node_modules'), join(dir, 'node_modules'), 'dir');
  else execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts'], { cwd: dir, stdio: 'inherit' });
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: dir,
    stdio: 'inherit',
  });
  console.log(`built ${commit} (${sha}) into ${out}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
