// Checks README.md and ARCHITECTURE.md against the code: every file, name and route they
// put in backticks exists, and the README's map of folders matches the tree. Run by
// `npm test`; prints each stale statement with its line and exits 1 when there is one.
//
// What counts: a backticked text that is a path (has a "/" or a file extension), a route
// (begins with "/"), or a name that looks like code (camelCase, PascalCase, snake_case,
// SCREAMING_CASE, dotted members, a call's name before its brackets). Texts with spaces
// (commands, snippets), single lower-case words, values and placeholders are prose.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const DOCS = ['README.md', 'ARCHITECTURE.md'];

/** Backticked texts that name something the tree does not hold, each with why it is named. */
export const EXCEPTIONS = new Map([
  ['data/', "the development server's data folder, made on its first start and ignored by git"],
  ['data/dev.sqlite', "the development server's default data file, made on its first start and ignored by git"],
  ['dist-base/', 'made by bench/build_base.ts: the build of another commit a benchmark compares with'],
  ['sw.js', 'the service worker the build writes from src/sw/sw.ts (vite-plugin-pwa)'],
  ['/sw.js', 'the service worker the build writes from src/sw/sw.ts (vite-plugin-pwa)'],
  ['name.br', "a placeholder: any file's name"],
  ['name.gz', "a placeholder: any file's name"],
  // Names of the browser and its tools, which the performance notes quote.
  ['Tracing', 'a Chrome DevTools Protocol domain'],
  ['Runtime.evaluate', 'a Chrome DevTools Protocol method'],
  ['FunctionCall', 'a Chromium trace event'],
  ['V8.ParseFunction', 'a Chromium trace event'],
  ['CompileCode', 'a Chromium trace event'],
  ['PreParse', 'a Chromium trace event'],
  ['CompileIgnition', 'a Chromium trace event'],
  ['ParseProgram', 'a Chromium trace event'],
  ['PaintImage', 'a Chromium trace event'],
  ['v8.produceModuleCache', "a V8 flag's name"],
  ['autoFocus', "React's prop, which the code no longer uses (the note says why)"],
  ['snsapi_base', "WeChat's scope that the sign-in does not use (the note says why)"],
  ['g_ut', "QQ's parameter that the sign-in does not use (the note says why)"],
]);

const EXTENSIONS = /\.(ts|tsx|mjs|cjs|js|jsx|css|json|md|proto|html|sh|svg|png|webmanifest|yaml|yml|sqlite|txt|br|gz)$/;
const IDENT = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

/** The inline code spans of a Markdown text, outside fenced blocks, with their line numbers. */
export function backticked(markdown) {
  const spans = [];
  let fenced = false;
  markdown.split('\n').forEach((line, i) => {
    if (/^\s*```/.test(line)) {
      fenced = !fenced;
      return;
    }
    if (fenced) return;
    for (const m of line.matchAll(/(`+)([^`]|[^`].*?[^`])\1(?!`)/g)) spans.push({ text: m[2].trim(), line: i + 1 });
  });
  return spans;
}

/** What a backticked text names: { kind: 'path' | 'route' | 'name' | 'prose', value }. */
export function classify(text) {
  const call = /^([A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*)\(.*\)$/.exec(text);
  if (call) return { kind: 'name', value: call[1] };
  // Commands, snippets, values, addresses and host names are prose.
  if (/\s|…|:\/\/|^[.\d]|\.(com|cn|net|org|test)$/.test(text) || text.length < 2) return { kind: 'prose', value: text };
  if (text.startsWith('/')) return { kind: 'route', value: text };
  if (/^[\w$.\-<>*/]+$/.test(text) && (text.includes('/') || EXTENSIONS.test(text)))
    return { kind: 'path', value: text.replace(/^\.\//, '') };
  if (IDENT.test(text)) {
    const looksLikeCode =
      /[a-z][A-Z]/.test(text) || // camelCase
      /^[A-Z][a-z0-9]+[A-Z]/.test(text) || // PascalCase of two words or more
      /^[A-Z][A-Za-z0-9]*[a-z]$/.test(text) || // a PascalCase word: a type or a class
      /^[a-z][a-z0-9]*(_[a-z0-9]+)+$/.test(text) || // snake_case: a module or a key
      /^[A-Z][A-Z0-9]*(_[A-Z0-9]+)+$/.test(text) || // SCREAMING_CASE: a constant or a variable
      text.includes('.');
    if (looksLikeCode) return { kind: 'name', value: text };
  }
  return { kind: 'prose', value: text };
}

/**
 * Every identifier, string and pattern text in a module, read with the TypeScript parser
 * (comments are not code), and its template literals as patterns (`VITE_${name}_CLIENT_ID`).
 */
export function wordsOf(fileName, text) {
  const words = new Set();
  const templates = [];
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, fileName.endsWith('x') ? 4 : 3);
  const add = (t) => {
    words.add(t);
    for (const w of t.match(/[\w$./:{}|*<>-]+/g) ?? []) words.add(w);
    // A pattern's alternatives and a string's identifiers (`/Mobi|iPad/`, "a.b").
    for (const w of t.match(/[A-Za-z_$][\w$]*/g) ?? []) words.add(w);
  };
  const visit = (node) => {
    if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) words.add(node.text.replace(/^#/, ''));
    else if (ts.isStringLiteralLike(node) || ts.isRegularExpressionLiteral(node)) add(node.text);
    else if (ts.isTemplateExpression(node)) {
      const parts = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
      for (const p of parts) add(p);
      const literal = (t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // Only a template with text of its own says what it spells (`${a}${b}` spells anything).
      if (parts.join('').replace(/\W/g, '').length >= 4)
        templates.push(new RegExp(`^${parts.map(literal).join('[^/\\s]+')}$`));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { words, templates };
}

const segments = (route) => route.replace(/[?#].*$/, '').split('/');
const wild = (seg) => seg === '*' || seg.startsWith(':') || /^<.*>$/.test(seg) || /\{.*\}/.test(seg);

/** Whether a route of the docs is one a pattern (Hono's ":name" and "*") serves, from its start. */
function matchesFrom(a, b) {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (b[i] === '*' && i === b.length - 1) return true;
    if (a[i] === undefined || b[i] === undefined) return false;
    // A placeholder of the docs stands for a parameter of the pattern, never for a fixed part.
    if (a[i] === b[i] || wild(b[i])) continue;
    // A placeholder inside a segment ("qyh_oauth_<platform>").
    if (/.<[^>]+>|<[^>]+>./.test(a[i]) && new RegExp(`^${a[i].replace(/<[^>]+>/g, '[^/]+')}$`).test(b[i])) continue;
    return false;
  }
  return true;
}

/**
 * Whether a route of the docs is one the server serves: a route pattern matches it, or its end
 * when the pattern belongs to a sub-app (Hono's app.route mounts it under a prefix the docs
 * then begin with); a route ending in "/" stands for everything under it.
 */
export function routeMatches(doc, pattern) {
  if (doc.endsWith('/') && doc.length > 1 && pattern.startsWith(doc)) return true;
  const a = segments(doc);
  const b = segments(pattern);
  if (matchesFrom(a, b)) return true;
  // A sub-app's route: the doc's last segments, under a mount point of one segment or more.
  return b.length >= 3 && a.length > b.length && matchesFrom(['', ...a.slice(a.length - b.length + 1)], b);
}

/** Whether a path of the docs names a file or folder of the tree (a bare file name anywhere in it). */
export function pathExists(path, files) {
  const pattern = new RegExp(
    `(^|/)${path
      .replace(/\/$/, '')
      .replace(/[.+^$()|[\]\\]/g, '\\$&')
      .replace(/\*/g, '[^/]*')
      .replace(/<[^>]+>/g, '[^/]+')}${path.endsWith('/') ? '/' : '(\\.\\w+)*(/|$)'}`,
  );
  return files.some((f) => pattern.test(f));
}

/**
 * The stale statements of the docs: each backticked path, route and name that the tree does
 * not hold. `files` are the tree's paths; `read(path)` gives a file's text.
 */
export function checkDocs(docs, files, read) {
  const code = files.filter((f) => /\.(ts|tsx|mjs|js)$/.test(f) && !f.startsWith('public/') && !/\.d\.ts$/.test(f));
  const words = new Set();
  const templates = [];
  const routes = [];
  for (const f of code) {
    const found = wordsOf(f, read(f));
    for (const w of found.words) words.add(w);
    templates.push(...found.templates);
    if (f.startsWith('server/')) for (const w of found.words) if (w.startsWith('/')) routes.push(w);
  }
  // The app's own addresses, as its address table spells them ("/search/posts?q=<text>").
  for (const f of code)
    if (f.startsWith('src/utils/nav/'))
      for (const w of wordsOf(f, read(f)).words) if (w.startsWith('/') && w.length > 1) routes.push(w);
  // The files the server hands out as they are.
  for (const f of files) if (f.startsWith('public/')) routes.push(f.slice('public'.length));
  const stems = new Set(files.map((f) => f.replace(/^.*\//, '').replace(/\..*$/, '')));
  /** A text the code spells out: a string, or what a template of it gives (placeholders filled). */
  const spelled = (t) => words.has(t) || templates.some((re) => re.test(t.replace(/<[^>]+>/g, 'x1')));
  // An API path of the docs ("users/login", "items/<token>"), as the endpoints write it.
  const apiPath = (t) => spelled(t) || routes.some((r) => routeMatches(`/api/${t}`, r));

  const errors = [];
  for (const { name, text } of docs) {
    for (const span of backticked(text)) {
      if (EXCEPTIONS.has(span.text)) continue;
      const { kind, value } = classify(span.text);
      const where = `${name}:${span.line}`;
      if (kind === 'path') {
        const built = value.startsWith('dist/') && pathExists(`public/${value.slice(5)}`, files);
        // A package's module ("preact/compat") or a setting's value is spelled in the code.
        if (!built && !pathExists(value, files) && !apiPath(value))
          errors.push(`${where}: no file or folder \`${value}\``);
      } else if (kind === 'route') {
        if (value !== '/' && !routes.some((r) => routeMatches(value, r)))
          errors.push(`${where}: no route \`${value}\` in the server or the app's addresses`);
      } else if (kind === 'name') {
        const missing = spelled(value)
          ? []
          : value.split('.').filter((part) => !words.has(part) && !stems.has(part) && !spelled(part));
        if (missing.length) errors.push(`${where}: no \`${missing.join('`, `')}\` in the code (\`${value}\`)`);
      }
    }
  }
  return errors;
}

/** The README's map of folders against the tree: each folder it lists is there, and each folder there is listed. */
export function folderMapErrors(readme, files) {
  const lines = readme.split('\n');
  const start = lines.findIndex((l) => /^## Folders\b/.test(l));
  if (start < 0) return ['README.md: no "## Folders" map'];
  const listed = [];
  for (let i = start + 1; i < lines.length && !/^## /.test(lines[i]); i++) {
    const first = /^\|\s*(.*?)\s*\|/.exec(lines[i])?.[1];
    if (!first || /^-+$/.test(first) || first === 'Folder') continue;
    for (const m of first.matchAll(/`([^`]+)`/g)) listed.push({ path: m[1], line: i + 1 });
  }
  const errors = [];
  for (const { path, line } of listed) {
    const there = path.endsWith('/') ? files.some((f) => f.startsWith(path)) : files.includes(path);
    if (!there) errors.push(`README.md:${line}: the folder map lists \`${path}\`, which the tree does not hold`);
  }
  const folders = new Set();
  for (const f of files) {
    const parts = f.split('/');
    if (parts.length > 1 && !parts[0].startsWith('.')) folders.add(`${parts[0]}/`);
    if (parts[0] === 'src' && parts.length > 2) folders.add(`src/${parts[1]}/`);
  }
  // A folder is listed by its own row or by rows of what it holds (`src/main.tsx`, `src/views/`).
  const names = listed.map((l) => l.path);
  for (const folder of [...folders].sort())
    if (!names.some((n) => n.startsWith(folder)))
      errors.push(`README.md:${start + 1}: the folder map does not list \`${folder}\``);
  return errors;
}

/** The tree as a fresh clone holds it, with the files not committed yet. */
function treeFiles(root) {
  return execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const files = treeFiles(root);
  const read = (f) => readFileSync(join(root, f), 'utf8');
  const docs = DOCS.map((name) => ({ name, text: read(name) }));
  const errors = [...checkDocs(docs, files, read), ...folderMapErrors(read('README.md'), files)];
  if (errors.length) {
    console.error(`docs: ${errors.length} statement(s) not true of the tree:\n${errors.join('\n')}`);
    process.exit(1);
  }
  console.log('docs: every file, name and route in backticks is there, and the folder map matches the tree');
}
