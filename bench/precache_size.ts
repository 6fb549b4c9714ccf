// Prints what the service worker precaches: file count and gzip bytes, the scripts by name.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? 'dist';
const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
const urls = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
let gzip = 0;
for (const url of urls) gzip += gzipSync(readFileSync(join(dist, url))).length;
console.log(`precache: ${urls.length} files, ${(gzip / 1024).toFixed(1)} KB gzip`);
console.log(
  `scripts: ${urls
    .filter((u) => u.endsWith('.js'))
    .map((u) => u.replace(/^assets\/|-[\w-]{8}\.js$/g, ''))
    .sort()
    .join(', ')}`,
);
console.log(`crash reporter precached: ${urls.some((u) => u.includes('crash-report'))}`);
