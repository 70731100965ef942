// @ts-check
// npm test: the gates (both typechecks, lint, formatting, unused code, the import rule of src/), the Android
// bundle, Jest and the browser tests; the last line sums them all up.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expoExport } from './expo_export.mjs';

mkdirSync('test-results', { recursive: true });
const totals = { passed: 0, failed: 0 };
/** @param {string} command @param {string[]} args */
const run = (command, args) => spawnSync(command, args, { stdio: 'inherit', env: process.env }).status === 0;
/** @param {string} path */
const readJson = (path) => (existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined);

/** @param {string} name @param {boolean} ok */
function check(name, ok) {
  totals[ok ? 'passed' : 'failed'] += 1;
  console.log(`${ok ? '✓' : '✕'} ${name}`);
}

// Each gate is a package script, so `npm run <script>` alone gives the same answer.
/** @type {[name: string, script: string][]} */
const gates = [
  ['typecheck', 'typecheck'],
  ['typecheck of scripts, e2e, bench, plugins', 'typecheck:js'],
  ['lint', 'lint'],
  ['format', 'format:check'],
  ['unused code', 'unused'],
  ['import rule of src/', 'rooms'],
];
for (const [name, script] of gates) {
  console.log(`— ${name}`);
  check(name, run('npm', ['run', '--silent', script]));
}

console.log('— android bundle');
// Building the Hermes bundle catches web-only code reaching the native build.
const androidOut = mkdtempSync(join(tmpdir(), 'tovrick-android-'));
try {
  expoExport({ platform: 'android', outDir: androidOut, quiet: true });
  check('android bundle', true);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  check('android bundle', false);
} finally {
  rmSync(androidOut, { recursive: true, force: true });
}

console.log('— jest');
rmSync('test-results/jest.json', { force: true });
const jestOk = run('npx', ['jest', '--ci', '--json', '--outputFile=test-results/jest.json']);
const jest = readJson('test-results/jest.json');
if (jest) {
  totals.passed += jest.numPassedTests;
  totals.failed += jest.numFailedTests + (jest.numRuntimeErrorTestSuites ?? 0);
}
if (!jestOk && (!jest || jest.numFailedTests + (jest.numRuntimeErrorTestSuites ?? 0) === 0))
  totals.failed += 1;

console.log('— browser');
rmSync('test-results/e2e.json', { force: true });
const e2eOk = run('node', ['e2e/run.mjs']);
const e2e = readJson('test-results/e2e.json');
if (e2e) {
  totals.passed += e2e.passed;
  totals.failed += e2e.failed;
}
if (!e2eOk && (!e2e || e2e.failed === 0)) totals.failed += 1;

const summary = `${totals.passed} passed, ${totals.failed} failed`;
writeFileSync('test-results/summary.txt', summary + '\n');
console.log(summary);
process.exit(totals.failed ? 1 : 0);
