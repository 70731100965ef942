// @ts-check
// The Hermes bytecode bundle `expo export --platform android` makes, for the app and for the minimal app built
// the same way in the same run; its last line is the size ratio. BENCH_PACKAGES=1 also lists, package by package,
// the JavaScript the app's bundle carries beyond the minimal app's (the input Hermes compiles). The fonts line counts
// the font files the APK carries: those the export bundles as assets (loaded at run time) and those app.json's
// expo-font entry builds into it, with their share of what the bundle and the fonts weigh together.
import { spawnSync } from 'node:child_process';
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

/**
 * The font files an Android build of `projectRoot` carries, raw and gzipped: the export's font assets and the
 * fonts its app.json builds into the APK.
 * @param {string} projectRoot @param {string} buildDir
 */
function apkFonts(projectRoot, buildDir) {
  // The export names its assets by hash; its metadata keeps their extensions.
  /** @type {{ fileMetadata: { android: { assets: { path: string, ext: string }[] } } }} */
  const metadata = JSON.parse(readFileSync(join(buildDir, 'metadata.json'), 'utf8'));
  const exported = metadata.fileMetadata.android.assets
    .filter(({ ext }) => ext === 'ttf' || ext === 'otf')
    .map(({ path }) => join(buildDir, path));
  /** @type {{ expo: { plugins?: unknown[] } }} */
  const app = JSON.parse(readFileSync(join(projectRoot, 'app.json'), 'utf8'));
  const plugin = app.expo.plugins?.find((entry) => Array.isArray(entry) && entry[0] === 'expo-font');
  /** @type {{ fonts?: string[], android?: { fonts?: string[] } }} */
  const options = Array.isArray(plugin) ? plugin[1] : {};
  const builtIn = [...(options.fonts ?? []), ...(options.android?.fonts ?? [])].map((path) =>
    join(projectRoot, path),
  );
  /** @param {string[]} paths */
  const size = (paths) =>
    paths.reduce(
      (sum, path) => {
        const bytes = readFileSync(path);
        return { raw: sum.raw + bytes.length, gzip: sum.gzip + gzipSync(bytes, { level: 9 }).length };
      },
      { raw: 0, gzip: 0 },
    );
  return { exported: size(exported), builtIn: size(builtIn), files: exported.length + builtIn.length };
}

/**
 * Exports `projectRoot` for Android as plain minified JavaScript with its source map, with the same CLI and
 * environment as `expoExport`.
 * @param {string} projectRoot @param {string} outDir
 */
function exportPlainJs(projectRoot, outDir) {
  const args = [
    'expo',
    'export',
    '--platform',
    'android',
    '--no-bytecode',
    '--source-maps',
    '--output-dir',
    outDir,
  ];
  const result = spawnSync('npx', args, {
    cwd: projectRoot,
    // Expo warns that a bundle without bytecode is for debugging; it is only measured here.
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) {
    throw new Error(
      `${args.join(' ')} in ${projectRoot} failed with status ${result.status}:\n${result.stderr}`,
    );
  }
}

const base64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The fields of one source map segment (Base64 VLQ).
 * @param {string} segment
 */
function decodeSegment(segment) {
  /** @type {number[]} */
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = base64.indexOf(char);
    if (digit < 0) throw new Error(`not a source map segment: ${segment}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return fields;
}

/** @param {string | undefined} source */
function packageOf(source) {
  if (source === undefined) return '(no source: JSON modules, prelude)';
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return source.includes('/src/') ? 'the app (src/)' : source;
  const [scope = '', name = ''] = source.slice(at + 'node_modules/'.length).split('/');
  return scope.startsWith('@') ? `${scope}/${name}` : scope;
}

/**
 * Bytes of a plain Android bundle per package. Metro writes one module a line; each line goes to the package
 * whose source the most of its mapped bytes come from.
 * @param {string} buildDir
 */
function bytesPerPackage(buildDir) {
  const folder = join(buildDir, '_expo', 'static', 'js', 'android');
  const name = readdirSync(folder).find((file) => file.endsWith('.js'));
  if (!name) throw new Error(`no JavaScript bundle in ${folder}`);
  const lines = readFileSync(join(folder, name), 'utf8').split('\n');
  /** @type {{ sources: string[], mappings: string }} */
  const map = JSON.parse(readFileSync(join(folder, `${name}.map`), 'utf8'));
  /** @type {Map<string, number>} */
  const sizes = new Map();
  let sourceIndex = 0;
  map.mappings.split(';').forEach((encoded, lineIndex) => {
    const line = lines[lineIndex] ?? '';
    /** @type {Map<number, number>} */
    const bySource = new Map();
    const segments = encoded ? encoded.split(',').map(decodeSegment) : [];
    let column = 0;
    segments.forEach((fields, index) => {
      column += fields[0] ?? 0;
      const hasSource = fields.length >= 4;
      if (hasSource) sourceIndex += fields[1] ?? 0;
      const next = segments[index + 1];
      const end = next ? column + (next[0] ?? 0) : line.length;
      const key = hasSource ? sourceIndex : -1;
      bySource.set(key, (bySource.get(key) ?? 0) + end - column);
    });
    const [top] = [...bySource].sort((a, b) => b[1] - a[1]);
    const owner = top && top[0] >= 0 ? map.sources[top[0]] : undefined;
    const key = packageOf(owner);
    sizes.set(key, (sizes.get(key) ?? 0) + line.length + 1);
  });
  return sizes;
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
  const fonts = apkFonts(root, join(out, 'app'));
  const fontBytes = fonts.exported.raw + fonts.builtIn.raw;
  const fontGzip = fonts.exported.gzip + fonts.builtIn.gzip;
  console.log(
    `\nfonts in the APK: ${fonts.files} files, ${kib(fontBytes)} (gzip ${kib(fontGzip)}): ` +
      `${kib(fonts.exported.raw)} as exported assets loaded at run time, ${kib(fonts.builtIn.raw)} built in; ` +
      `${fixed(ratio(fontBytes, fontBytes + app.raw) * 100, 1)}% of the Hermes bundle and the fonts ` +
      `(gzip ${fixed(ratio(fontGzip, fontGzip + app.gzip) * 100, 1)}%)`,
  );
  if (process.env.BENCH_PACKAGES) {
    exportPlainJs(root, join(out, 'app-js'));
    exportPlainJs(join(root, 'bench', 'minimal_app'), join(out, 'minimal-js'));
    const appPackages = bytesPerPackage(join(out, 'app-js'));
    const minimalPackages = bytesPerPackage(join(out, 'minimal-js'));
    const rows = [...new Set([...appPackages.keys(), ...minimalPackages.keys()])]
      .map((name) => {
        const inApp = appPackages.get(name) ?? 0;
        const inMinimal = minimalPackages.get(name) ?? 0;
        return { name, inApp, inMinimal, beyond: inApp - inMinimal };
      })
      .sort((a, b) => b.beyond - a.beyond);
    const total = rows.reduce((sum, { beyond }) => sum + beyond, 0);
    console.log('\n— plain JavaScript per package, beyond the minimal app');
    table([
      ['package', 'app', 'minimal app', 'beyond'],
      ...rows
        .filter(({ beyond }) => Math.abs(beyond) >= 102)
        .map(({ name, inApp, inMinimal, beyond }) => [name, kib(inApp), kib(inMinimal), kib(beyond)]),
      ['all packages', '', '', kib(total)],
    ]);
  }
  console.log(
    `\nratio: Hermes bundle ${fixed(ratio(app.raw, minimal.raw))}× the minimal app's ` +
      `(${kib(app.raw)} / ${kib(minimal.raw)}), gzip ${fixed(ratio(app.gzip, minimal.gzip))}×`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}
