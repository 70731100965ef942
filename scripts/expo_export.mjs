// @ts-check
// `expo export` with the project's own Expo CLI, offline: the preview, the Android bundle of npm test and the
// benchmarks' builds all go through this one call.
//   node scripts/expo_export.mjs web|android [output folder]   (default: dist-web or dist-android)
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { root } from './paths.mjs';

/**
 * Exports `projectRoot` (this project unless given) for `platform` into `outDir`; throws when Expo fails.
 * `quiet` keeps Expo's progress out of the output; its errors still show.
 * @param {{ platform?: 'web' | 'android', outDir?: string, projectRoot?: string, quiet?: boolean }} [options]
 * @returns {number} how long the export took, in ms
 */
export function expoExport({ platform = 'web', outDir, projectRoot = root, quiet = false } = {}) {
  const out = outDir ?? join(projectRoot, `dist-${platform}`);
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
    cwd: projectRoot,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) {
    throw new Error(
      `expo export --platform ${platform} in ${projectRoot} failed with status ${result.status}`,
    );
  }
  return Date.now() - started;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [platform = 'web', outDir] = process.argv.slice(2);
  if (platform !== 'web' && platform !== 'android') {
    console.error(`expo_export: the platform is web or android, not "${platform}"`);
    process.exit(2);
  }
  try {
    expoExport({ platform, outDir: outDir && resolve(outDir) });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
