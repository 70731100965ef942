// @ts-check
// Transpiles the app's TypeScript modules (and the relative modules they import) to CommonJS for plain Node:
// the store's kill test runs it in a child process, the store benchmark loads it directly.
const { existsSync, mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { dirname, join, relative, resolve } = require('node:path');
const ts = require('typescript');

const root = resolve(__dirname, '..');

/**
 * Writes `entries` (paths from the repository root) and every relative module they import as CommonJS under
 * `outDir`, keeping the layout; returns a loader taking the same root-relative paths.
 * @param {readonly string[]} entries
 * @param {string} outDir
 * @returns {(path: string) => any}
 */
function transpileForNode(entries, outDir) {
  const pending = entries.map((entry) => resolve(root, entry));
  const done = new Set();
  while (pending.length > 0) {
    const file = /** @type {string} */ (pending.pop());
    if (done.has(file)) continue;
    done.add(file);
    const source = readFileSync(file, 'utf8');
    const { outputText } = ts.transpileModule(source, {
      fileName: file,
      compilerOptions: {
        module: ts.ModuleKind.CommonJS,
        target: ts.ScriptTarget.ES2022,
        esModuleInterop: true,
        jsx: ts.JsxEmit.ReactJSX,
      },
    });
    const target = join(outDir, relative(root, file)).replace(/\.tsx?$/, '.js');
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, outputText);
    for (const [, specifier = ''] of source.matchAll(/from '(\.{1,2}\/[^']+)'/g)) {
      const base = resolve(dirname(file), specifier);
      const found = [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((path) => existsSync(path));
      if (found) pending.push(found);
    }
  }
  return (path) => require(join(outDir, path.replace(/\.tsx?$/, '.js')));
}

module.exports = { transpileForNode };
