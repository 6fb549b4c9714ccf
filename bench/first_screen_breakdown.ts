// What the first screen's JavaScript is made of, by package (and by folder for the app's code).
//
//   npx tsx bench/first_screen_breakdown.ts
//
// Builds the client with the project's settings into a temporary folder and, for each chunk
// index.html loads, shares its gzip size among its modules in proportion to each module's own
// gzip size (a module compressed alone is larger than its share of the chunk).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

function group(id: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(id);
  if (pkg) {
    if (pkg[1] !== '@bufbuild/protobuf') return pkg[1];
    // The protobuf runtime by part: its descriptors, registry, reflection, wire format.
    const part = pkg[2].replace(/^dist\/esm\//, '');
    return `@bufbuild/protobuf ${part.includes('/') ? part.split('/')[0] : part.replace(/\.js$/, '')}`;
  }
  if (!id.includes('/src/')) return id.replace(/^\0/, '');
  const parts = (/\/src\/(.*)$/.exec(id)?.[1] ?? id).split('/');
  // The app's code by folder: utils/<concern>/, views/<folder>/; a file of its own otherwise.
  const depth = parts[0] === 'utils' || parts[0] === 'views' ? 2 : 1;
  return parts.length > depth ? `src/${parts.slice(0, depth).join('/')}/` : `src/${parts.join('/')}`;
}

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'bench-breakdown-'));
  const chunks = new Map<string, { total: number; modules: [string, number][] }>();
  const collect: Plugin = {
    name: 'first-screen-breakdown',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue;
        const modules = Object.entries(file.modules).map(
          ([id, m]) => [id, m.code ? gzipSync(m.code).length : 0] as [string, number],
        );
        chunks.set(file.fileName, { total: gzipSync(file.code).length, modules });
      }
    },
  };
  try {
    await build({ logLevel: 'silent', build: { outDir: out, emptyOutDir: true }, plugins: [collect] });
    const html = readFileSync(join(out, 'index.html'), 'utf8');
    const files = new Set([...html.matchAll(/src="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]));
    const groups = new Map<string, number>();
    let total = 0;
    for (const f of files) {
      const chunk = chunks.get(f);
      if (!chunk) continue;
      total += chunk.total;
      const sum = chunk.modules.reduce((a, [, n]) => a + n, 0) || 1;
      for (const [id, n] of chunk.modules)
        groups.set(group(id), (groups.get(group(id)) ?? 0) + (n * chunk.total) / sum);
      console.log(`${f}: ${(chunk.total / 1024).toFixed(1)} KB gzip`);
    }
    console.log(`first-screen JS: ${(total / 1024).toFixed(1)} KB gzip`);
    for (const [name, n] of [...groups].sort((a, b) => b[1] - a[1]))
      if (n >= 100) console.log(`${(n / 1024).toFixed(2).padStart(7)} KB  ${name}`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

void main();
