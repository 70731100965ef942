// @ts-check
// Builds the preview and the two baseline apps for the web with the project's own Expo CLI and Metro, offline,
// into a temporary folder; every build runs the same command, only the project folder differs.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { expoExport } from '../../scripts/expo_export.mjs';
import { root } from '../../scripts/paths.mjs';

const minimalRoot = join(root, 'bench', 'minimal_app');
const minimalStoreRoot = join(root, 'bench', 'minimal_store_app');

/**
 * The two baselines must differ in their entry file only: a config file one of them has and the other lacks
 * would build them with different tools.
 */
function checkSameToolchain() {
  const own = new Set(['index.tsx', 'app.json', 'package.json']);
  /** @param {string} folder */
  const configs = (folder) =>
    readdirSync(folder)
      .filter((name) => !own.has(name))
      .sort();
  const [plain, store] = [configs(minimalRoot), configs(minimalStoreRoot)];
  if (plain.join('\n') !== store.join('\n')) {
    throw new Error(
      `bench/minimal_app holds [${plain.join(', ')}] and bench/minimal_store_app [${store.join(', ')}]: ` +
        'give both the same config files',
    );
  }
}

/**
 * The three web builds the browser benchmarks compare. BENCH_APP_DIR, BENCH_MINIMAL_DIR and
 * BENCH_MINIMAL_STORE_DIR reuse builds made earlier in the same run (bench/run.mjs builds once for all).
 */
export function webBuilds() {
  const reused = {
    app: process.env.BENCH_APP_DIR,
    minimal: process.env.BENCH_MINIMAL_DIR,
    minimalStore: process.env.BENCH_MINIMAL_STORE_DIR,
  };
  if (reused.app && reused.minimal && reused.minimalStore) {
    return { app: reused.app, minimal: reused.minimal, minimalStore: reused.minimalStore };
  }
  checkSameToolchain();
  const out = mkdtempSync(join(tmpdir(), 'tovrick-bench-'));
  const app = join(out, 'app');
  const minimal = join(out, 'minimal');
  const minimalStore = join(out, 'minimal_store');
  const appMs = expoExport({ outDir: app, quiet: true });
  const minimalMs = expoExport({ projectRoot: minimalRoot, outDir: minimal, quiet: true });
  const storeMs = expoExport({ projectRoot: minimalStoreRoot, outDir: minimalStore, quiet: true });
  console.log(
    `built the preview in ${appMs} ms, the minimal app in ${minimalMs} ms and the minimal store app in ` +
      `${storeMs} ms (${out})`,
  );
  process.env.BENCH_APP_DIR = app;
  process.env.BENCH_MINIMAL_DIR = minimal;
  process.env.BENCH_MINIMAL_STORE_DIR = minimalStore;
  return { app, minimal, minimalStore };
}

/**
 * The JavaScript a build ships, raw and gzipped at the highest level: all of it, and the entry, the scripts its
 * page loads before the first paint (chunks loaded later are the rest).
 * @param {string} buildDir
 */
export function bundleSize(buildDir) {
  const folder = join(buildDir, '_expo', 'static', 'js', 'web');
  const page = readFileSync(join(buildDir, 'index.html'), 'utf8');
  const all = { raw: 0, gzip: 0 };
  const entry = { raw: 0, gzip: 0 };
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.js'))) {
    const bytes = readFileSync(join(folder, name));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    all.raw += bytes.length;
    all.gzip += gzip;
    if (page.includes(`/_expo/static/js/web/${name}"`)) {
      entry.raw += bytes.length;
      entry.gzip += gzip;
    }
  }
  return { ...all, entry };
}
