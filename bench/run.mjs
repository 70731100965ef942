// @ts-check
// Runs every benchmark in turn: node bench/run.mjs (or: npm run bench). The web builds are made once and
// shared; each benchmark prints its figures and then its ratio line, and the ratio lines are repeated at the end.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { webBuilds } from './lib/build.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const benchmarks = [
  'store',
  'store_opfs',
  'renders',
  'start',
  'first_load',
  'feedback',
  'memory',
  'android_bundle',
];
const only = process.argv.slice(2);
const chosen = only.length ? benchmarks.filter((name) => only.includes(name)) : benchmarks;

const ownBuilds =
  !process.env.BENCH_APP_DIR &&
  chosen.some((name) => ['start', 'first_load', 'feedback', 'memory'].includes(name));
const builds = ownBuilds ? webBuilds() : undefined;
const summary = [];
let failed = 0;
try {
  for (const name of chosen) {
    console.log(`\n=== ${name}`);
    const result = spawnSync(process.execPath, [join(here, `${name}.mjs`)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: process.env,
      encoding: 'utf8',
    });
    process.stdout.write(result.stdout);
    const ratioLine = result.stdout.trim().split('\n').pop() ?? '';
    if (result.status !== 0 || !ratioLine.startsWith('ratio:')) {
      failed += 1;
      summary.push(`${name}: failed (status ${result.status})`);
    } else summary.push(`${name} ${ratioLine}`);
  }
} finally {
  if (builds) rmSync(dirname(builds.app), { recursive: true, force: true });
}
console.log('\n=== summary');
for (const line of summary) console.log(line);
process.exit(failed ? 1 : 0);
