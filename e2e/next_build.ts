import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The update test needs a second build on the same server: the development
// server (test mode) serves NEXT_DIST_DIR to a browser carrying the cookie
// qyh-build=next. It is this build with another index.html, so its worker
// script carries another precache list, as any new build does. Made once per
// run, before any worker starts, so no test ever sees it half written.
export default function makeNextBuild(): void {
  const from = process.env.DIST_DIR ?? 'dist';
  const to = process.env.NEXT_DIST_DIR;
  if (!to || !existsSync(join(from, 'sw.js'))) return;
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
  const index = join(to, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('<head>', '<head>\n    <meta name="qyh-build" content="next" />'),
  );
  const sw = join(to, 'sw.js');
  const script = readFileSync(sw, 'utf8');
  const bumped = script.replace(/("revision":")([0-9a-f]+)(","url":"index\.html")/, '$1next$2$3');
  if (bumped === script) throw new Error('no index.html entry in the precache list of sw.js');
  writeFileSync(sw, bumped);
}
