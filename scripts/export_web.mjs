// Builds the browser preview into dist-web with the project's own Expo CLI, offline.
import { spawnSync } from 'node:child_process';

export function exportWeb(outDir = 'dist-web') {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
  });
  if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
}
