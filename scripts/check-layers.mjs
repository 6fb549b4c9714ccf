// Fails when an import goes against the layers of ARCHITECTURE.md, or when
// modules import each other in a cycle (lazy import()s and `import type` aside).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The module of page openers; components may import its openers and nothing else from it. */
export const OPENERS = 'src/views/openers.tsx';

/** The app bars module. */
export const APPBAR_STEM = 'src/views/appbar.';

/** The worker module the page may read: its cache names. */
export const WORKER_ROUTES = 'src/sw/routes.ts';

/** The early entry and every module it may pull in, nothing else (ARCHITECTURE.md, Start-up requests). */
export const EARLY_ENTRY = 'src/early.ts';
export const EARLY_MODULES = [
  'src/early.ts',
  'src/utils/net/early_requests.ts',
  'src/utils/net/request_signing.ts',
  'src/utils/net/session_source.ts',
  'src/utils/simple_cache.ts',
  'src/utils/app/settings.ts',
  'src/utils/app/platform.ts',
];

// The Layout keeps some modules at utils/ by name; for the layers each belongs to a concern.
const UTILS_ROOT = {
  'src/utils/api.ts': 'net',
  'src/utils/simple_cache.ts': 'net',
  'src/utils/slide_left_route.ts': 'nav',
  'src/utils/custom_route.ts': 'nav',
  'src/utils/helper.ts': 'app',
  'src/utils/native_channel.ts': 'app',
};

/** Which layer a repository path belongs to. */
export function layerOf(path) {
  if (/\.test\.[cm]?[jt]sx?$/.test(path)) return 'test';
  if (path.startsWith('server/')) return 'server';
  if (path.startsWith('e2e/')) return 'e2e';
  if (path.startsWith('bench/')) return 'bench';
  if (path.startsWith('src/protos/')) return 'protos';
  if (path.startsWith('src/testing/')) return 'testing';
  const folder = /^src\/utils\/(app|nav|net|platform|render)\//.exec(path);
  if (folder) return folder[1];
  if (UTILS_ROOT[path]) return UTILS_ROOT[path];
  if (path.startsWith('src/utils/')) return 'unplaced';
  if (path === 'src/data_manager.ts' || path === 'src/theme.ts') return 'store';
  // The app bars sit among the pages by the project's layout but are shared views.
  if (path.startsWith('src/views/components/') || path.startsWith('src/views/cells/') || path.startsWith(APPBAR_STEM))
    return 'components';
  if (path.startsWith('src/sw/')) return 'worker';
  if (path === OPENERS) return 'openers';
  if (path.startsWith('src/views/')) return 'pages';
  if (path === EARLY_ENTRY) return 'early';
  if (path === 'src/main.tsx' || path === 'src/first_screen_requests.ts') return 'start';
  if (path.startsWith('src/')) return 'unplaced';
  return 'outside';
}

const BELOW_VIEWS = ['render', 'platform', 'store', 'net', 'nav', 'app', 'protos'];

// Layers (or single modules) each layer may import from; 'testing' and tests may import anything.
// Written out in the Layers section of ARCHITECTURE.md, rule for rule.
export const ALLOWED = {
  protos: ['protos'],
  worker: ['worker'],
  app: ['app', 'protos'],
  nav: ['nav', 'app', 'protos'],
  net: ['net', 'app', 'protos', WORKER_ROUTES],
  store: ['store', 'net', 'app', 'protos'],
  platform: ['platform', 'store', 'net', 'nav', 'app', 'protos'],
  render: ['render', 'store', 'net', 'nav', 'app', 'protos'],
  components: ['components', ...BELOW_VIEWS],
  openers: ['openers', 'components', ...BELOW_VIEWS],
  pages: ['openers', 'pages', 'components', ...BELOW_VIEWS],
  early: ['net'],
  start: ['start', 'early', 'openers', 'pages', 'components', 'worker', ...BELOW_VIEWS],
  server: ['server', 'protos'],
  e2e: ['e2e', 'server', 'protos', 'src/utils/nav/route_names.ts'],
  bench: ['bench', 'server', 'testing', 'store', 'net', 'app', 'protos'],
};

/**
 * Direction errors for one import. `names` are the imported bindings
 * (undefined for a side-effect import or `export *`); `lazy` marks an `import()`, `typeOnly` an import of types.
 */
export function directionError(from, to, names, { lazy = false, typeOnly = false } = {}) {
  const a = layerOf(from);
  const b = layerOf(to);
  if (a === 'unplaced') return `${from} is in no layer; place it in ARCHITECTURE.md and scripts/check-layers.mjs`;
  const allowed = ALLOWED[a];
  if (!allowed || allowed.includes(b) || allowed.includes(to)) return undefined;
  if (a === 'components' && b === 'openers') {
    const others = (names ?? ['*']).filter((n) => !/^open[A-Z]/.test(n));
    if (others.length === 0) return undefined;
    return `components open pages only through the openers of ${OPENERS}, not ${others.join(', ')}`;
  }
  // The openers load each page's code on demand, so opening a page never pulls it into the caller's chunk.
  if (a === 'openers' && b === 'pages')
    return lazy || typeOnly ? undefined : 'the openers load pages only with import()';
  if (b === 'worker') return `${a} may read only ${WORKER_ROUTES} of the worker`;
  return `${a} may not import ${b}`;
}

/** Static import edges of one file: { spec, names, typeOnly, lazy }. */
export function importsOf(fileName, text) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const names = [];
      if (clause?.name) names.push('default');
      const bindings = clause?.namedBindings;
      // `import { type A }` brings in types alone: the compiler drops it like `import type`.
      let types = 0;
      if (bindings && ts.isNamedImports(bindings)) {
        for (const el of bindings.elements) {
          names.push((el.propertyName ?? el.name).text);
          if (el.isTypeOnly) types++;
        }
      } else if (bindings) names.push('*');
      const allTypes = names.length > 0 && types === names.length && !clause?.name;
      found.push({
        spec: node.moduleSpecifier.text,
        names: clause ? names : undefined,
        typeOnly: Boolean(clause?.isTypeOnly) || allTypes,
        lazy: false,
      });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.exportClause;
      const elements = clause && ts.isNamedExports(clause) ? clause.elements : undefined;
      const names = elements?.map((el) => (el.propertyName ?? el.name).text);
      const allTypes = Boolean(elements && elements.length > 0 && elements.every((el) => el.isTypeOnly));
      found.push({ spec: node.moduleSpecifier.text, names, typeOnly: node.isTypeOnly || allTypes, lazy: false });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ spec: node.arguments[0].text, names: undefined, typeOnly: false, lazy: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const EXTENSIONS = ['', '.ts', '.tsx', '.mts', '.js', '.mjs', '/index.ts', '/index.tsx'];

export function resolveSpec(root, fromPath, spec) {
  if (!spec.startsWith('.')) return undefined; // packages
  const base = resolve(root, dirname(fromPath), spec);
  // The generated messages import each other as './base_pb.js', which names './base_pb.ts'.
  const stems = /\.[cm]?js$/.test(base) ? [base, base.replace(/\.([cm]?)js$/, '.$1ts')] : [base];
  for (const stem of stems)
    for (const ext of EXTENSIONS) {
      const candidate = stem + ext;
      if (existsSync(candidate) && statSync(candidate).isFile()) return relative(root, candidate).split('\\').join('/');
    }
  return relative(root, base).split('\\').join('/');
}

function sourceFiles(root, dir) {
  const out = [];
  const walk = (d) => {
    for (const entry of readdirSync(join(root, d), { withFileTypes: true })) {
      const path = `${d}/${entry.name}`;
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') walk(path);
      } else if (/\.(ts|tsx|mts|mjs)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
    }
  };
  walk(dir);
  return out;
}

/** Cycles among the given edges (Tarjan), each as a list of paths starting and ending at one module. */
export function findCycles(edges) {
  const graph = new Map();
  for (const [a, b] of edges) {
    if (!graph.has(a)) graph.set(a, new Set());
    if (!graph.has(b)) graph.set(b, new Set());
    graph.get(a).add(b);
  }
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const components = [];
  const strong = (v) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)) {
      if (!index.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const members = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        members.push(w);
      } while (w !== v);
      if (members.length > 1 || graph.get(v).has(v)) components.push(new Set(members));
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) strong(v);
  // One concrete loop per strongly connected set, found by a breadth-first walk back to its first member.
  return components.map((members) => {
    const start = [...members].sort()[0];
    const previous = new Map([[start, undefined]]);
    const queue = [start];
    while (queue.length > 0) {
      const v = queue.shift();
      for (const w of graph.get(v)) {
        if (!members.has(w)) continue;
        if (w === start) {
          const path = [start];
          for (let u = v; u !== start; u = previous.get(u)) path.splice(1, 0, u);
          return [...path, start];
        }
        if (!previous.has(w)) {
          previous.set(w, v);
          queue.push(w);
        }
      }
    }
    return [start, start];
  });
}

/** The module that builds every cache key. */
export const CACHE_MODULE = 'src/utils/simple_cache.ts';

/** The entries of the answer cache: the fields of `SimpleCache` in the cache module's text. */
export function cacheEntries(cacheText) {
  const body = cacheText.slice(cacheText.indexOf('class SimpleCache'));
  const fields = body
    .slice(0, body.indexOf('\n}'))
    .matchAll(/^ {2}(?:readonly )?(\w+)(?: = new Map|: \w+ \| undefined)/gm);
  return [...fields].map((m) => m[1]);
}

/**
 * Where a module other than the cache builds a key: it reaches into one of the cache's
 * maps by name, or spells a slot id ("listDetails:…"). Tests and test support may.
 */
export function cacheKeyError(path, text, entries) {
  if (path === CACHE_MODULE || !path.startsWith('src/') || ['test', 'testing'].includes(layerOf(path)))
    return undefined;
  const names = entries.join('|');
  // `cacheSlots.listItems(…)` names an entry through the cache's own factories.
  const touched = text.match(new RegExp(`(?<!cacheSlots)\\.(${names})\\b|['"\`](${names}):`));
  return touched ? `builds a cache key (${touched[0]}): only ${CACHE_MODULE} does, through cacheSlots` : undefined;
}

/** Modules that `entry` pulls in through static runtime imports and that are not in `allowed`. */
export function closureErrors(entry, edges, allowed) {
  const seen = new Set([entry]);
  const queue = [entry];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const [a, b] of edges) {
      if (a !== v || seen.has(b)) continue;
      seen.add(b);
      queue.push(b);
    }
  }
  return [...seen]
    .filter((m) => !allowed.includes(m))
    .map((m) => `${entry} pulls in ${m}: the early entry may pull in only ${allowed.join(', ')}`);
}

/** Every problem in the repository at `root`, as printable lines. */
export function checkLayers(root) {
  const problems = [];
  const runtimeEdges = [];
  const entries = cacheEntries(readFileSync(join(root, CACHE_MODULE), 'utf8'));
  for (const path of ['src', 'server', 'e2e', 'bench'].flatMap((dir) => sourceFiles(root, dir))) {
    const text = readFileSync(join(root, path), 'utf8');
    const keyError = cacheKeyError(path, text, entries);
    if (keyError) problems.push(`${path} ${keyError}`);
    for (const imp of importsOf(path, text)) {
      // One of the app's own public files, taken in as text at build time: content, not a module.
      const raw = /^(\..*)\?raw$/.exec(imp.spec);
      if (raw) {
        const file = resolveSpec(root, path, raw[1]);
        if (!file?.startsWith('public/') || !existsSync(join(root, file)))
          problems.push(`${path} imports ${imp.spec}: only a file of public/ may be taken in as text`);
        continue;
      }
      const target = resolveSpec(root, path, imp.spec);
      // Packages are outside the layers, and a style sheet imports nothing.
      if (target === undefined || target.endsWith('.css')) continue;
      if (!existsSync(join(root, target))) problems.push(`${path} imports ${imp.spec}, which is no module`);
      const why = directionError(path, target, imp.names, imp);
      if (why) problems.push(`${path} imports ${target}: ${why}`);
      if (!imp.typeOnly && !imp.lazy) runtimeEdges.push([path, target]);
    }
  }
  for (const cycle of findCycles(runtimeEdges)) problems.push(`import cycle: ${cycle.join(' -> ')}`);
  problems.push(...closureErrors(EARLY_ENTRY, runtimeEdges, EARLY_MODULES));
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkLayers(root);
  for (const p of problems) console.error(p);
  if (problems.length > 0) {
    console.error(`${problems.length} layer problem(s); see the Layers section of ARCHITECTURE.md`);
    process.exit(1);
  }
  console.log('layers: imports follow the layers, no cycles, cache keys built only by the cache');
}
