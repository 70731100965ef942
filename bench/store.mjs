// @ts-check
// The key-value store on real files, with all its I/O: writes per flush, open (the lock file taken, the backup
// checked) against the same reads in plain calls, and flush time against file size. Run: node bench/store.mjs
// (bench/store_opfs.mjs measures the same in Chromium's origin-private file system).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { fixed, median, ratio, table } from './lib/stats.mjs';
import { openTable, range, storeSizes, storeText } from './lib/store_figures.mjs';

const { transpileForNode } = createRequire(import.meta.url)('../scripts/transpile_for_node.cjs');

const work = mkdtempSync(join(tmpdir(), 'tovrick-store-bench-'));
const load = transpileForNode(
  ['src/platform/key_value_store/key_value_store.ts', 'src/platform/key_value_store/node_file_access.ts'],
  join(work, 'js'),
);
const { KeyValueStore } = load('src/platform/key_value_store/key_value_store.ts');
const { nodeFileAccess } = load('src/platform/key_value_store/node_file_access.ts');

let folderSerial = 0;
const freshFolder = () => {
  const folder = join(work, `f${folderSerial++}`);
  return folder;
};
/** @param {string} folder @param {typeof nodeFileAccess} [files] */
const open = (folder, files = nodeFileAccess) => KeyValueStore.open('tovrick', { folder, files });

/** The real files, counting the writes of main: each flush makes one. */
function countedFiles() {
  const counted = {
    mainWrites: 0,
    files: {
      ...nodeFileAccess,
      /** @param {string} path @param {Uint8Array} bytes */
      overwrite(path, bytes) {
        if (path.endsWith('.gs')) counted.mainWrites += 1;
        return nodeFileAccess.overwrite(path, bytes);
      },
    },
  };
  return counted;
}

/**
 * Times `body`. A body may give back an untimed tail (a store's background work, say), awaited after the clock
 * stopped so that it cannot run into the next body's time.
 * @param {() => unknown} body
 */
async function time(body) {
  const started = process.hrtime.bigint();
  const tail = await body();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  if (typeof tail === 'function') await tail();
  return ms;
}

/**
 * Runs each body in turn, `rounds` times, and gives the median time of each: side by side, in one run.
 * @template {readonly (() => unknown)[]} const Bodies
 * @param {number} rounds
 * @param {Bodies} bodies
 * @returns {Promise<{ [K in keyof Bodies]: number }>}
 */
async function sideBySide(rounds, bodies) {
  const timed = bodies.map((body) => ({ body, times: /** @type {number[]} */ ([]) }));
  for (let round = 0; round < rounds; round++) {
    // Every other round in reverse order: what one body leaves to the garbage collector lands as often on each.
    for (const { body, times } of round % 2 ? [...timed].reverse() : timed) times.push(await time(body));
  }
  return /** @type {{ [K in keyof Bodies]: number }} */ (timed.map(({ times }) => median(times)));
}

try {
  console.log('— writes in one task');
  /** @type {(string | number)[][]} */
  const flushRows = [['writes in one task', 'flushes', 'same writes, one per task: flushes']];
  let worst = 0;
  for (const writes of [1, 10, 100, 1000, 10000]) {
    const counted = countedFiles();
    const store = await open(freshFolder(), counted.files);
    const before = counted.mainWrites;
    for (let i = 1; i <= writes; i++) void store.write('connect_count', i);
    await store.close();
    const oneTask = counted.mainWrites - before;
    const spreadCounted = countedFiles();
    const spread = await open(freshFolder(), spreadCounted.files);
    const spreadBefore = spreadCounted.mainWrites;
    for (let i = 1; i <= Math.min(writes, 100); i++) {
      void spread.write('connect_count', i);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await spread.close();
    flushRows.push([
      writes,
      oneTask,
      `${spreadCounted.mainWrites - spreadBefore} for ${Math.min(writes, 100)}`,
    ]);
    worst = Math.max(worst, oneTask);
  }
  table(flushRows);

  console.log(
    '\n— open against reading both files, comparing them and JSON.parse of main (median of 15); each store is' +
      ' closed, so every open takes the lock file',
  );
  // "open + settled" also counts the backup check the store still does on its own once open has completed: the
  // measure that counts all its I/O, against the floor that does the same I/O in plain calls.
  const openResults = [];
  for (const size of storeSizes) {
    const folder = freshFolder();
    await (await open(folder)).close();
    const text = storeText(size);
    const main = join(folder, 'tovrick.gs');
    const backup = join(folder, 'tovrick.bak');
    writeFileSync(main, text);
    writeFileSync(backup, text);
    const [openMs, settledMs, parseMs, floorMs] = await sideBySide(15, [
      async () => {
        const store = await open(folder);
        return () => store.close();
      },
      async () => {
        const store = await open(folder);
        await store.settled();
        return () => store.close();
      },
      async () => JSON.parse((await readFile(main)).toString('utf8')),
      async () => {
        const bytes = await readFile(main);
        const parsed = JSON.parse(bytes.toString('utf8'));
        if (!bytes.equals(await readFile(backup))) throw new Error('the backup differs');
        return parsed;
      },
    ]);
    openResults.push({ mib: text.length / 2 ** 20, openMs, settledMs, parseMs, floorMs });
  }
  const openRanges = openTable(openResults);

  console.log(
    '\n— flush (main, then backup) against JSON.stringify + two writeFile of the same map (median of 15)',
  );
  const flushTimeRows = [['file', 'flush ms', 'ms per MiB', 'baseline ms', 'ratio']];
  const perMiB = [];
  const flushRatios = [];
  for (const size of storeSizes) {
    const folder = freshFolder();
    const text = storeText(size);
    await (await open(folder)).close();
    writeFileSync(join(folder, 'tovrick.gs'), text);
    const store = await open(folder);
    const map = JSON.parse(text);
    let count = 0;
    const [flushMs, baseMs] = await sideBySide(15, [
      async () => {
        await store.write('connect_count', ++count);
        await store.settled();
      },
      async () => {
        map.connect_count = ++count;
        const bytes = Buffer.from(JSON.stringify(map));
        await writeFile(join(folder, 'plain.gs'), bytes);
        await writeFile(join(folder, 'plain.bak'), bytes);
      },
    ]);
    const mib = text.length / 2 ** 20;
    perMiB.push({ mib, perMiB: flushMs / mib });
    flushRatios.push(ratio(flushMs, baseMs));
    flushTimeRows.push([
      `${fixed(mib)} MiB`,
      fixed(flushMs),
      fixed(flushMs / mib),
      fixed(baseMs),
      fixed(ratio(flushMs, baseMs)),
    ]);
    await store.close();
  }
  table(flushTimeRows);
  // Linear growth keeps the cost per MiB flat once the fixed costs no longer count (1 MiB and up).
  const large = perMiB.filter((row) => row.mib >= 1);
  const linearity = ratio(large.at(-1)?.perMiB ?? NaN, large[0]?.perMiB ?? NaN);

  console.log(
    `\nratio: ${worst} flush for up to 10000 writes in one task; open + settled ${openRanges.settled}× both ` +
      `read+compare+parse (open alone ${openRanges.open}× readFile+JSON.parse); flush ${range(flushRatios)}× ` +
      `stringify+2 writes; flush ms per MiB at 8 MiB / at 1 MiB = ` +
      `${fixed(linearity)} (1.00 = linear)`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
