// @ts-check
// Renders per change of each screen and of the banner slot, counted on the rendered app under Jest (the same
// renderer and simulated platform as the tests). Run: node bench/renders.mjs
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { root } from '../scripts/paths.mjs';
import { fixed, table } from './lib/stats.mjs';

const work = mkdtempSync(join(tmpdir(), 'tovrick-renders-'));
const out = join(work, 'renders.json');
try {
  const result = spawnSync(
    'npx',
    ['jest', '--ci', '--silent', '--testMatch', '<rootDir>/bench/renders.bench.tsx', '--runInBand'],
    { cwd: root, stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, BENCH_OUT: out } },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stderr);
    throw new Error(`the render count failed with status ${result.status}`);
  }
  const { changes, stage, connection, version } = JSON.parse(readFileSync(out, 'utf8'));
  const names = Object.keys(stage);
  console.log(`— renders per change, over ${changes} changes each`);
  table([
    ['rendered', 'per stage change', 'per connect + disconnect', 'per appVersion change'],
    ...names.map((name) => [name, fixed(stage[name]), fixed(connection[name]), fixed(version[name])]),
  ]);
  // Everything that renders but should not: on a stage change anything but HomePage, on a version change
  // anything but the version row's region.
  const strayOnStage = names
    .filter((name) => name !== 'HomePage')
    .reduce((sum, name) => sum + stage[name], 0);
  const strayOnVersion = names
    .filter((name) => name !== 'version region (Reactive)')
    .reduce((sum, name) => sum + version[name], 0);
  console.log(
    `\nratio: stage change → HomePage ${fixed(stage.HomePage)} renders, other screens and banner ` +
      `${fixed(strayOnStage)}; appVersion change → version region ${fixed(version['version region (Reactive)'])}, ` +
      `screens ${fixed(strayOnVersion)}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
