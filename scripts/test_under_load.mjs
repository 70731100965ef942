// @ts-check
// npm run test:under-load [-- --runs N]: the whole `npm test` N times in a row (5 by default) while every core is
// kept busy, to show the suite stays green on a loaded machine. The load is Debian's stress-ng (installed through
// apt-get when it is missing and this runs as root), or busy Node workers without it. Each run's output goes to
// test-results/under-load/run-<n>.log; the console gets each run's summary line and duration, then
// "N of M runs green". Exits non-zero when any run failed.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';

import { root } from './paths.mjs';

const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const runs = runsAt >= 0 ? Number(args[runsAt + 1]) : 5;
if (!Number.isInteger(runs) || runs < 1) {
  console.error('test:under-load: --runs needs a whole number ≥ 1');
  process.exit(2);
}
const cores = availableParallelism();
const logDir = join(root, 'test-results', 'under-load');
const summaryFile = join(root, 'test-results', 'summary.txt');

/** @param {string} program */
const installed = (program) =>
  spawnSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' }).status === 0;

function ensureStressNg() {
  if (installed('stress-ng')) return true;
  if (process.getuid?.() !== 0 || !installed('apt-get')) return false;
  console.log('— installing stress-ng (apt-get)');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const command of [['update'], ['install', '-y', 'stress-ng']]) {
    if (spawnSync('apt-get', command, { stdio: 'inherit', env }).status !== 0) return false;
  }
  return installed('stress-ng');
}

// A child of its own, in its own process group, so that stopping it stops every worker it started.
const busyNode = `
const { Worker } = require('node:worker_threads');
for (let i = 0; i < ${cores}; i++) new Worker('for (;;) {}', { eval: true });
`;

/** Starts the load: what it is, whether it still runs, and how to stop it. */
function startLoad() {
  const useStressNg = ensureStressNg();
  const child = useStressNg
    ? spawn('stress-ng', ['--cpu', String(cores), '--quiet'], { detached: true, stdio: 'ignore' })
    : spawn(process.execPath, ['-e', busyNode], { detached: true, stdio: 'ignore' });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const pid = /** @type {number} */ (child.pid);
  return {
    what: useStressNg ? `stress-ng --cpu ${cores}` : `${cores} busy Node workers (no stress-ng)`,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-pid, 'SIGTERM');
      } catch {
        child.kill('SIGTERM');
      }
      await exited;
    },
    get running() {
      return child.exitCode === null && child.signalCode === null;
    },
  };
}

/**
 * One `npm test`, its output into `logFile`; resolves with its status and summary line.
 * @param {string} logFile
 * @returns {Promise<{ status: number | null, summary: string }>}
 */
function runSuite(logFile) {
  rmSync(summaryFile, { force: true });
  const log = createWriteStream(logFile);
  const child = spawn('npm', ['test'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
  child.stdout.pipe(log, { end: false });
  child.stderr.pipe(log, { end: false });
  return new Promise((resolve) => {
    child.once('close', (status) => {
      log.end();
      let summary;
      try {
        summary = readFileSync(summaryFile, 'utf8').trim();
      } catch {
        summary = 'no summary line (npm test ended early)';
      }
      resolve({ status, summary });
    });
  });
}

mkdirSync(logDir, { recursive: true });
const load = startLoad();
let stopping = false;
const stopAndExit = async (/** @type {number} */ code) => {
  if (stopping) return;
  stopping = true;
  await load.stop();
  process.exit(code);
};
process.once('SIGINT', () => void stopAndExit(130));
process.once('SIGTERM', () => void stopAndExit(143));

console.log(`npm test × ${runs} under load: ${load.what}; full output in ${logDir}/`);
let green = 0;
try {
  for (let run = 1; run <= runs; run++) {
    if (!load.running) throw new Error('the load generator stopped by itself');
    const started = Date.now();
    const { status, summary } = await runSuite(join(logDir, `run-${run}.log`));
    const seconds = Math.round((Date.now() - started) / 1000);
    const ok = status === 0 && / 0 failed$/.test(summary);
    if (ok) green += 1;
    const busy = (loadavg()[0] ?? 0).toFixed(1);
    console.log(`run ${run} of ${runs}: ${ok ? '✓' : '✕'} ${summary} (${seconds} s, load average ${busy})`);
  }
} finally {
  await load.stop();
}
console.log(`${green} of ${runs} runs green`);
process.exit(green === runs ? 0 : 1);
