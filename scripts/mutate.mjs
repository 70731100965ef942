// @ts-check
// npm run mutate [-- src/pages src/services …]: the mutation pass, one folder at a time, then a table of
// killed / survived per folder. Reports land in reports/mutation/<folder>.json (and the clear-text list of every
// surviving mutant in the output). Not part of npm test: it finds gaps, it does not gate.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import base from '../stryker.config.mjs';

const folders = process.argv.slice(2).length
  ? process.argv.slice(2)
  : [
      'src/pages',
      'src/components',
      'src/services',
      'src/framework',
      'src/platform/key_value_store',
      'src/platform/vpn_engine',
    ];
mkdirSync('.stryker-tmp', { recursive: true });
/** @typedef {{ Killed: number, Survived: number, NoCoverage: number, Timeout: number, other: number }} Counts */
/** @type {({ folder: string, error: string } | ({ folder: string, error?: undefined } & Counts))[]} */
const rows = [];
for (const folder of folders) {
  const name = folder.replace(/^src\//, '').replaceAll('/', '_');
  const report = join('reports', 'mutation', `${name}.json`);
  const configFile = join('.stryker-tmp', `stryker.${name}.config.json`);
  writeFileSync(
    configFile,
    JSON.stringify({
      ...base,
      mutate: [`${folder}/**/*.ts?(x)`, `!${folder}/**/*.test.ts?(x)`],
      jsonReporter: { fileName: report },
    }),
  );
  console.log(`— mutating ${folder}`);
  const run = spawnSync('npx', ['stryker', 'run', configFile], { stdio: 'inherit' });
  if (run.status !== 0) {
    rows.push({ folder, error: `stryker exited with ${run.status}` });
    continue;
  }
  /** @type {Counts} */
  const counts = { Killed: 0, Survived: 0, NoCoverage: 0, Timeout: 0, other: 0 };
  /** @type {{ files: Record<string, { mutants: { status: string }[] }> }} */
  const { files } = JSON.parse(readFileSync(report, 'utf8'));
  for (const file of Object.values(files)) {
    for (const mutant of file.mutants) {
      if (mutant.status in counts) counts[/** @type {keyof Counts} */ (mutant.status)] += 1;
      else counts.other += 1;
    }
  }
  rows.push({ folder, ...counts });
}
console.log('\nfolder | killed | timeout | survived | no coverage | other');
for (const row of rows) {
  if (row.error !== undefined) console.log(`${row.folder} | ${row.error}`);
  else
    console.log(
      `${row.folder} | ${row.Killed} | ${row.Timeout} | ${row.Survived} | ${row.NoCoverage} | ${row.other}`,
    );
}
