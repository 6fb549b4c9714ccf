// Fails when an import goes against the layers of ARCHITECTURE.md, or when
// modules import each other in a cycle (lazy import()s and `import type` aside).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The module that opens pages for components; they may import its openers and nothing else from it. */
export const OPENERS = 'src/views/lazy_pages.tsx';

/** The app bars module. */
export const APPBAR_STEM = 'src/views/appbar.';

/** Which layer a repository path belongs to. */
export function layerOf(path) {
  if (/\.test\.[cm]?[jt]sx?$/.test(path)) return 'test';
  if (path.startsWith('server/')) return 'server';
  if (path.startsWith('src/protos/')) return 'protos';
  if (path.startsWith('src/testing/')) return 'testing';
  if (path.startsWith('src/utils/') || path === 'src/data_manager.ts' || path === 'src/theme.ts') return 'utils';
  // The app bars sit among the pages by the project's layout but are shared views.
  if (path.startsWith('src/views/components/') || path.startsWith('src/views/cells/') || path.startsWith(APPBAR_STEM))
    return 'components';
  if (path.startsWith('src/sw/')) return 'worker';
  if (path === OPENERS) return 'openers';
  if (path.startsWith('src/views/')) return 'pages';
  if (path.startsWith('src/')) return 'app';
  return 'outside';
}

// Layers each layer may import from; 'app', 'testing' and tests may import anything.
const ALLOWED = {
  protos: ['protos'],
  // The worker shares its cache names with the page through its routes module.
  worker: ['worker'],
  utils: ['utils', 'protos', 'worker'],
  components: ['components', 'utils', 'protos'],
  openers: ['openers', 'pages', 'components', 'utils', 'protos'],
  pages: ['openers', 'pages', 'components', 'utils', 'protos'],
  server: ['server', 'protos'],
};

/**
 * Direction errors for one import. `names` are the imported bindings
 * (undefined for a side-effect import or `export *`).
 */
export function directionError(from, to, names) {
  const a = layerOf(from);
  const b = layerOf(to);
  const allowed = ALLOWED[a];
  if (!allowed || allowed.includes(b)) return undefined;
  if (a === 'components' && b === 'openers') {
    const others = (names ?? ['*']).filter((n) => !/^open[A-Z]/.test(n));
    if (others.length === 0) return undefined;
    return `components open pages only through the openers of ${OPENERS}, not ${others.join(', ')}`;
  }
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
      if (bindings && ts.isNamedImports(bindings)) {
        for (const el of bindings.elements) names.push((el.propertyName ?? el.name).text);
      } else if (bindings) names.push('*');
      found.push({
        spec: node.moduleSpecifier.text,
        names: clause ? names : undefined,
        typeOnly: Boolean(clause?.isTypeOnly),
        lazy: false,
      });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.exportClause;
      const names =
        clause && ts.isNamedExports(clause)
          ? clause.elements.map((el) => (el.propertyName ?? el.name).text)
          : undefined;
      found.push({ spec: node.moduleSpecifier.text, names, typeOnly: node.isTypeOnly, lazy: false });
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

function resolveSpec(root, fromPath, spec) {
  if (!spec.startsWith('.')) return undefined; // packages
  const base = resolve(root, dirname(fromPath), spec);
  for (const ext of EXTENSIONS) {
    const candidate = base + ext;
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

/** Every problem in the repository at `root`, as printable lines. */
export function checkLayers(root) {
  const problems = [];
  const runtimeEdges = [];
  const entries = cacheEntries(readFileSync(join(root, CACHE_MODULE), 'utf8'));
  for (const path of [...sourceFiles(root, 'src'), ...sourceFiles(root, 'server')]) {
    const text = readFileSync(join(root, path), 'utf8');
    const keyError = cacheKeyError(path, text, entries);
    if (keyError) problems.push(`${path} ${keyError}`);
    for (const imp of importsOf(path, text)) {
      const target = resolveSpec(root, path, imp.spec);
      if (target === undefined) continue;
      const why = directionError(path, target, imp.names);
      if (why) problems.push(`${path} imports ${target}: ${why}`);
      if (!imp.typeOnly && !imp.lazy) runtimeEdges.push([path, target]);
    }
  }
  for (const cycle of findCycles(runtimeEdges)) problems.push(`import cycle: ${cycle.join(' -> ')}`);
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
