// @ts-check
// npm run rooms: the import rule of src/. Three rooms: the framework (src/framework) imports nothing of the app,
// the platform (src/platform) imports only itself and the framework, and the app (everything else in src/) may
// import both. Inside, no folder imports one that imports it back, and no file takes part in a circle.
// A `.web` file counts as an import of its plain name too, since the bundler may pick either.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
const suffixes = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.d.ts', '/index.ts', '/index.tsx'];

/** @param {string} folder @returns {string[]} */
function sources(folder) {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** @param {string} path */
const show = (path) => relative(root, path).split(sep).join('/');

/** @param {string} path @returns {'framework' | 'platform' | 'app' | undefined} */
function roomOf(path) {
  const inside = relative(src, path).split(sep);
  if (inside[0] === '..') return undefined;
  if (inside[0] === 'framework') return 'framework';
  if (inside[0] === 'platform') return 'platform';
  return 'app';
}

/** What a room may import besides packages. */
const allowed = {
  framework: new Set(['framework']),
  platform: new Set(['platform', 'framework']),
  app: new Set(['app', 'platform', 'framework']),
};
// Files outside src/ a room may read: the app config, as the native build reads it, and the packaged assets; the
// framework only its icon fonts, which live with the assets because the native build copies them from there.
/** @type {Record<'framework' | 'platform' | 'app', RegExp>} */
const outside = {
  framework: /^assets\/fonts\//,
  platform: /^app\.json$/,
  app: /^(app\.json|assets\/)/,
};

/**
 * Every file a relative specifier may name: the bundler picks `x.web.tsx` or `x.tsx` for `./x`.
 * @param {string} from
 * @param {string} specifier
 */
function targets(from, specifier) {
  const base = resolve(dirname(from), specifier);
  if (existsSync(base) && statSync(base).isFile()) return [base];
  return suffixes.map((suffix) => base + suffix).filter((path) => existsSync(path));
}

const files = sources(src);
/** @type {Map<string, Set<string>>} */
const imports = new Map();
/** @type {string[]} */
const faults = [];
for (const file of files) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const named = new Set();
  const room = /** @type {'framework' | 'platform' | 'app'} */ (roomOf(file));
  for (const { fileName: specifier } of importedFiles) {
    if (!specifier.startsWith('.')) continue;
    const found = targets(file, specifier);
    if (found.length === 0) faults.push(`${show(file)}: "${specifier}" names no file`);
    for (const target of found) {
      const targetRoom = roomOf(target);
      if (targetRoom === undefined) {
        if (!outside[room].test(show(target)))
          faults.push(`${show(file)} (${room}) reads ${show(target)}, outside src/`);
        continue;
      }
      if (!allowed[room].has(targetRoom))
        faults.push(`${show(file)} (${room}) imports ${show(target)} (${targetRoom})`);
      named.add(target);
    }
  }
  imports.set(file, named);
}

/**
 * The strongly connected parts of a graph with more than one member (or a member that names itself).
 * @param {Map<string, Set<string>>} graph
 */
function circles(graph) {
  let counter = 0;
  /** @type {Map<string, number>} */ const index = new Map();
  /** @type {Map<string, number>} */ const low = new Map();
  /** @type {string[]} */ const stack = [];
  const onStack = new Set();
  /** @type {string[][]} */ const found = [];
  /** @param {string} node */
  function visit(node) {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(/** @type {number} */ (low.get(node)), /** @type {number} */ (low.get(next))));
      } else if (onStack.has(next)) {
        low.set(
          node,
          Math.min(/** @type {number} */ (low.get(node)), /** @type {number} */ (index.get(next))),
        );
      }
    }
    if (low.get(node) !== index.get(node)) return;
    /** @type {string[]} */ const part = [];
    let member;
    do {
      member = /** @type {string} */ (stack.pop());
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || graph.get(node)?.has(node)) found.push(part.sort());
  }
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

for (const part of circles(imports)) faults.push(`a circle of files: ${part.map(show).join(', ')}`);

// A folder is one part; a file directly in a room's own folder (src/main.tsx, src/platform/platform.ts) is a part
// of its own: the app's root files sit beside the folders they import and are imported by.
const roomFolders = new Set([src, join(src, 'framework'), join(src, 'platform')]);
/** @param {string} file */
const partOf = (file) => (roomFolders.has(dirname(file)) ? file : dirname(file));
/** @type {Map<string, Set<string>>} */
const parts = new Map();
for (const [file, named] of imports) {
  const edges = parts.get(partOf(file)) ?? new Set();
  for (const target of named) if (partOf(target) !== partOf(file)) edges.add(partOf(target));
  parts.set(partOf(file), edges);
}
for (const part of circles(parts)) {
  const back = [...imports].flatMap(([file, named]) =>
    part.includes(partOf(file))
      ? [...named]
          .filter((target) => partOf(target) !== partOf(file) && part.includes(partOf(target)))
          .map((target) => `${show(file)} → ${show(target)}`)
      : [],
  );
  faults.push(`parts that import each other: ${part.map(show).join(', ')}\n    ${back.join('\n    ')}`);
}

if (faults.length > 0) {
  console.error(`The import rule of src/ is broken:\n  ${faults.join('\n  ')}`);
  process.exit(1);
}
console.log(
  `src/: ${files.length} files; framework → framework, platform → framework, app → both; no circles`,
);
