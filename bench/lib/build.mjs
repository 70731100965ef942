// @ts-check
// Builds the preview and the minimal app for the web with the project's own Expo CLI and Metro, offline,
// into a temporary folder; both builds run the same command, only the project folder differs.
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { expoExport } from '../../scripts/expo_export.mjs';
import { root } from '../../scripts/paths.mjs';

const minimalRoot = join(root, 'bench', 'minimal_app');

/**
 * The two web builds the browser benchmarks compare. BENCH_APP_DIR and BENCH_MINIMAL_DIR reuse builds made
 * earlier in the same run (bench/run.mjs builds once for all).
 */
export function webBuilds() {
  if (process.env.BENCH_APP_DIR && process.env.BENCH_MINIMAL_DIR) {
    return { app: process.env.BENCH_APP_DIR, minimal: process.env.BENCH_MINIMAL_DIR };
  }
  const out = mkdtempSync(join(tmpdir(), 'tovrick-bench-'));
  const app = join(out, 'app');
  const minimal = join(out, 'minimal');
  const appMs = expoExport({ outDir: app, quiet: true });
  const minimalMs = expoExport({ projectRoot: minimalRoot, outDir: minimal, quiet: true });
  console.log(`built the preview in ${appMs} ms and the minimal app in ${minimalMs} ms (${out})`);
  process.env.BENCH_APP_DIR = app;
  process.env.BENCH_MINIMAL_DIR = minimal;
  return { app, minimal };
}

/**
 * The JavaScript a build ships, raw and gzipped at the highest level.
 * @param {string} buildDir
 */
export function bundleSize(buildDir) {
  const folder = join(buildDir, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(folder).filter((file) => file.endsWith('.js'))) {
    const bytes = readFileSync(join(folder, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}
