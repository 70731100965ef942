// @ts-check
// Transpiles the app's TypeScript modules (and the relative modules they import) to CommonJS for plain Node:
// the store's kill test runs it in a child process, the store benchmark loads it directly; and to ES modules for
// a page (the store's browser benchmark).
const { existsSync, mkdirSync, readFileSync, writeFileSync } = require('node:fs');
const { dirname, join, relative, resolve } = require('node:path');
const ts = require('typescript');

const root = resolve(__dirname, '..');

/**
 * Writes `entries` (paths from the repository root) and every relative module they import under `outDir`, keeping
 * the layout: as CommonJS for Node, or as ES modules whose imports name the written `.js` files, for a page.
 * @param {readonly string[]} entries
 * @param {string} outDir
 * @param {'commonjs' | 'esm'} form
 */
function transpileTree(entries, outDir, form) {
  const pending = entries.map((entry) => resolve(root, entry));
  const done = new Set();
  while (pending.length > 0) {
    const file = /** @type {string} */ (pending.pop());
    if (done.has(file)) continue;
    done.add(file);
    const source = readFileSync(file, 'utf8');
    let { outputText } = ts.transpileModule(source, {
      fileName: file,
      compilerOptions: {
        module: form === 'esm' ? ts.ModuleKind.ESNext : ts.ModuleKind.CommonJS,
        target: ts.ScriptTarget.ES2022,
        esModuleInterop: true,
        jsx: ts.JsxEmit.ReactJSX,
      },
    });
    for (const [, specifier = ''] of source.matchAll(/from '(\.{1,2}\/[^']+)'/g)) {
      const base = resolve(dirname(file), specifier);
      const found = [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((path) => existsSync(path));
      if (!found) continue;
      pending.push(found);
      // A browser resolves nothing itself: the import names the file written.
      if (form === 'esm') {
        const written = `./${relative(dirname(file), found).replace(/\.tsx?$/, '.js')}`.replace(
          /^\.\/\.\./,
          '..',
        );
        outputText = outputText.replaceAll(`from '${specifier}'`, `from '${written}'`);
      }
    }
    const target = join(outDir, relative(root, file)).replace(/\.tsx?$/, '.js');
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, outputText);
  }
}

/**
 * Transpiles `entries` and their relative imports to CommonJS under `outDir`; returns a loader taking the same
 * root-relative paths.
 * @param {readonly string[]} entries
 * @param {string} outDir
 * @returns {(path: string) => any}
 */
function transpileForNode(entries, outDir) {
  transpileTree(entries, outDir, 'commonjs');
  return (path) => require(join(outDir, path.replace(/\.tsx?$/, '.js')));
}

/**
 * Transpiles `entries` and their relative imports to ES modules under `outDir`, for a page to import as they are.
 * @param {readonly string[]} entries
 * @param {string} outDir
 */
function transpileForPage(entries, outDir) {
  transpileTree(entries, outDir, 'esm');
}

module.exports = { transpileForNode, transpileForPage };
