import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(__dirname, '../..');

/**
 * Transpiles `entries` (paths from the repository root) and every relative module they import into CommonJS
 * under `outDir`, keeping the layout, so a plain `node` child process can require them.
 */
export function transpileForNode(entries: readonly string[], outDir: string): void {
  const pending = entries.map((entry) => resolve(root, entry));
  const done = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop() as string;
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
    for (const [, specifier] of source.matchAll(/from '(\.{1,2}\/[^']+)'/g)) {
      const base = resolve(dirname(file), specifier as string);
      const found = ['.ts', '.tsx', '/index.ts']
        .map((ending) => base + ending)
        .find((path) => existsSync(path));
      if (found) pending.push(found);
    }
  }
}
