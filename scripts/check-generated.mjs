// Fails when the committed generated messages differ from what the .proto files give.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const out = mkdtempSync(join(tmpdir(), 'protos-'));
try {
  execFileSync('npx', ['buf', 'generate', '--output', out], { stdio: 'inherit' });
  const fresh = join(out, 'src/protos');
  const stale = [];
  const names = new Set([
    ...readdirSync(fresh).filter((f) => f.endsWith('_pb.ts')),
    ...readdirSync('src/protos').filter((f) => f.endsWith('_pb.ts')),
  ]);
  for (const f of names) {
    let a = '';
    let b = '';
    try {
      a = readFileSync(join(fresh, f), 'utf8');
    } catch {}
    try {
      b = readFileSync(join('src/protos', f), 'utf8');
    } catch {}
    if (a !== b) stale.push(f);
  }
  if (stale.length) {
    console.error(`Generated messages are stale: ${stale.join(', ')}. Run npm run gen.`);
    process.exit(1);
  }
  console.log('Generated messages are up to date.');
} finally {
  rmSync(out, { recursive: true, force: true });
}
