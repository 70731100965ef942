// @ts-check
// Generates the native Android project into a temporary folder (the work tree stays untouched) and prints its path.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { root } from './paths.mjs';

// The registry has no sdk-56 tag for the bare template; without a pinned one prebuild takes the newest.
const template = 'expo-template-bare-minimum@56.0.37';

/**
 * Returns the path of the packed template, running npm pack only when the cache folder holds no
 * archive yet.
 */
function templateArchive() {
  const cache = join(root, 'node_modules', '.cache', 'vpn-tovrick');
  mkdirSync(cache, { recursive: true });
  // The version is written out again here: change it together with `template`, or the old archive
  // is still picked.
  const existing = readdirSync(cache).find((name) => name.startsWith('expo-template-bare-minimum-56.0.37'));
  if (existing) return join(cache, existing);
  const packed = spawnSync('npm', ['pack', template, '--pack-destination', cache], { encoding: 'utf8' });
  if (packed.status !== 0) throw new Error(`npm pack ${template} failed: ${packed.stderr}`);
  // npm pack prints the archive's file name as the last line of its output.
  return join(cache, packed.stdout.trim().split('\n').pop() ?? '');
}

/**
 * Each call works in a fresh folder, which stays in place for the caller to use and delete.
 */
export function prebuildAndroid() {
  const out = mkdtempSync(join(tmpdir(), 'tovrick-prebuild-'));
  for (const entry of ['app.json', 'package.json', 'index.ts', 'plugins', 'assets', 'native']) {
    if (existsSync(join(root, entry))) cpSync(join(root, entry), join(out, entry), { recursive: true });
  }
  // Expo runs with `out` as its working folder, so packages resolve through this link without an
  // install.
  symlinkSync(join(root, 'node_modules'), join(out, 'node_modules'), 'dir');
  // templateArchive() runs before expo starts, so expo gets a local file while EXPO_OFFLINE is
  // set.
  const result = spawnSync(
    'npx',
    ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', templateArchive()],
    {
      cwd: out,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', EXPO_NO_GIT_STATUS: '1' },
    },
  );
  // A null status, from a process that was killed or never started, throws too.
  if (result.status !== 0) throw new Error(`expo prebuild failed:\n${result.stdout}\n${result.stderr}`);
  return join(out, 'android');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(prebuildAndroid());
