// One command for a newcomer: install what is missing, build the client, start the server.
import { execSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

execSync('bash scripts/ensure-deps.sh', { stdio: 'inherit' });

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}
// The build settings (VITE_…) are part of what was built: other ones build again, and so does
// a build made since by something else (`npm test` builds with none).
const STAMP = 'dist/.build-settings.json';
const settings = Object.fromEntries(
  Object.entries(process.env)
    .filter(([k]) => k.startsWith('VITE_'))
    .sort(([a], [b]) => a.localeCompare(b)),
);
const builtAt = () => (existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0);
const wanted = (at) => JSON.stringify({ settings, builtAt: at });
const stamp = existsSync(STAMP) ? readFileSync(STAMP, 'utf8') : undefined;
if (
  builtAt() < Math.max(newest('src'), newest('public'), statSync('index.html').mtimeMs) ||
  stamp !== wanted(builtAt())
) {
  execSync('npx vite build', { stdio: 'inherit' });
  writeFileSync(STAMP, wanted(builtAt()));
}
const child = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', env: process.env });
child.on('exit', (code) => process.exit(code ?? 0));
