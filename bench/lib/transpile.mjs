// Transpiles the app's TypeScript modules (and the relative modules they import) to CommonJS for plain Node.
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

import { repoRoot } from './build.mjs';

const require = createRequire(import.meta.url);
const ts = require('typescript');

/**
 * Works through a stack of files, pushing each one's relative imports; `done` keeps shared modules
 * and import cycles from being handled twice.
 */
export function transpileForNode(entries, outDir) {
  const pending = entries.map((entry) => resolve(repoRoot, entry));
  const done = new Set();
  while (pending.length) {
    const file = pending.pop();
    if (done.has(file)) continue;
    done.add(file);
    const source = readFileSync(file, 'utf8');
    const { outputText } = ts.transpileModule(source, {
      fileName: file,
      compilerOptions: {
        module: ts.ModuleKind.CommonJS,
        target: ts.ScriptTarget.ES2022,
        esModuleInterop: true,
      },
    });
    // Mirrors the repo's layout under outDir, so relative requires still resolve: src/a.tsx
    // becomes src/a.js there.
    const target = join(outDir, relative(repoRoot, file)).replace(/\.tsx?$/, '.js');
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, outputText);
    // Scans the source, not the output, so type-only imports are followed too; packages and
    // side-effect imports don't match.
    for (const [, specifier] of source.matchAll(/from '(\.{1,2}\/[^']+)'/g)) {
      const base = resolve(dirname(file), specifier);
      const found = [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')].find((path) => existsSync(path));
      if (found) pending.push(found);
    }
  }
  // Takes a repo-relative path; outDir must be absolute, or require would look for a package or
  // beside this module.
  return (path) => require(join(outDir, path.replace(/\.tsx?$/, '.js')));
}
