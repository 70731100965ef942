// @ts-check
// The Hermes bytecode bundle `expo export --platform android` makes, for the app and for the minimal app built
// the same way in the same run; its last line is the size ratio.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { expoExport } from '../scripts/expo_export.mjs';
import { root } from '../scripts/paths.mjs';
import { fixed, kib, ratio, table } from './lib/stats.mjs';

/**
 * The bundle files of an Android export, raw and gzipped (what the APK's compression roughly keeps).
 * @param {string} buildDir
 */
function hermesBundle(buildDir) {
  const folder = join(buildDir, '_expo', 'static', 'js', 'android');
  const files = readdirSync(folder).filter((name) => name.endsWith('.hbc'));
  if (files.length === 0) throw new Error(`no Hermes bundle in ${folder}: ${readdirSync(folder).join(', ')}`);
  let raw = 0;
  let gzip = 0;
  for (const name of files) {
    const bytes = readFileSync(join(folder, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const out = mkdtempSync(join(tmpdir(), 'tovrick-bench-android-'));
try {
  const appMs = expoExport({ platform: 'android', outDir: join(out, 'app'), quiet: true });
  const minimalMs = expoExport({
    platform: 'android',
    projectRoot: join(root, 'bench', 'minimal_app'),
    outDir: join(out, 'minimal'),
    quiet: true,
  });
  const app = hermesBundle(join(out, 'app'));
  const minimal = hermesBundle(join(out, 'minimal'));
  table([
    ['build', 'export', 'Hermes bundle', 'gzip'],
    ['app', `${appMs} ms`, kib(app.raw), kib(app.gzip)],
    ['minimal app', `${minimalMs} ms`, kib(minimal.raw), kib(minimal.gzip)],
  ]);
  console.log(
    `\nratio: Hermes bundle ${fixed(ratio(app.raw, minimal.raw))}× the minimal app's ` +
      `(${kib(app.raw)} / ${kib(minimal.raw)}), gzip ${fixed(ratio(app.gzip, minimal.gzip))}×`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}
