// @ts-check
// The key-value store on the preview's own backend, Chromium's origin-private file system: open (the Web Lock taken,
// the backup checked) against the same reads in plain OPFS calls, and a flush against JSON.stringify + two plain
// OPFS writes, in one page, side by side. Run: node bench/store_opfs.mjs
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serve, urlOf } from '../scripts/serve.mjs';
import { transpileForPage } from '../scripts/transpile_for_node.cjs';
import { launchChromium } from './lib/browser.mjs';
import { fixed, ratio, table } from './lib/stats.mjs';
import { openTable, range, storeSizes, storeText } from './lib/store_figures.mjs';

const rounds = Number(process.env.BENCH_ROUNDS) || 15;

/**
 * One file size, measured in the page: every body in turn, `rounds` times, every other round in reverse order,
 * median of each. Runs in the page, so it holds everything it needs but the store text.
 * @param {{ size: number, text: string, rounds: number, storeModule: string, filesModule: string }} options
 */
async function measureInPage({ size, text, rounds, storeModule, filesModule }) {
  /** @type {{ KeyValueStore: typeof import('../src/platform/key_value_store/key_value_store').KeyValueStore }} */
  const { KeyValueStore } = await import(storeModule);
  /** @type {{ browserFileAccess: import('../src/platform/key_value_store/file_access').StoreFileAccess }} */
  const { browserFileAccess } = await import(filesModule);

  /** @type {Record<string, string | number>} */
  const map = JSON.parse(text);

  const documents = await (
    await navigator.storage.getDirectory()
  ).getDirectoryHandle('documents', {
    create: true,
  });
  /** @param {FileSystemDirectoryHandle} dir @param {string} name @param {string} content */
  const plainWrite = async (dir, name, content) => {
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(content);
    await writable.close();
  };
  /** @param {string} name */
  const folderOf = async (name) => ({
    path: `/documents/${name}`,
    dir: await documents.getDirectoryHandle(name, { create: true }),
  });
  /** @param {string} folder */
  const open = (folder) => KeyValueStore.open('tovrick', { folder, files: browserFileAccess });

  /** @param {readonly (() => Promise<unknown>)[]} bodies */
  const sideBySide = async (bodies) => {
    const timed = bodies.map((body) => ({ body, times: /** @type {number[]} */ ([]) }));
    for (let round = 0; round < rounds; round++) {
      for (const { body, times } of round % 2 ? [...timed].reverse() : timed) {
        const started = performance.now();
        const tail = await body();
        times.push(performance.now() - started);
        // A store's close, untimed, so the next open takes the lock again.
        if (typeof tail === 'function') await tail();
      }
    }
    return timed.map(({ times }) => {
      const sorted = [...times].sort((a, b) => a - b);
      const middle = sorted.length >> 1;
      /** @param {number} i */
      const at = (i) => sorted[i] ?? NaN;
      return sorted.length % 2 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
    });
  };

  const opened = await folderOf(`open${size}`);
  await plainWrite(opened.dir, 'tovrick.gs', text);
  await plainWrite(opened.dir, 'tovrick.bak', text);
  const mainHandle = await opened.dir.getFileHandle('tovrick.gs');
  const backupHandle = await opened.dir.getFileHandle('tovrick.bak');
  const [openMs = NaN, settledMs = NaN, parseMs = NaN, floorMs = NaN] = await sideBySide([
    async () => {
      const store = await open(opened.path);
      return () => store.close();
    },
    async () => {
      const store = await open(opened.path);
      await store.settled();
      return () => store.close();
    },
    async () => JSON.parse(await (await mainHandle.getFile()).text()),
    async () => {
      const mainText = await (await mainHandle.getFile()).text();
      const parsed = JSON.parse(mainText);
      if ((await (await backupHandle.getFile()).text()) !== mainText) throw new Error('the backup differs');
      return parsed;
    },
  ]);

  const flushed = await folderOf(`flush${size}`);
  await plainWrite(flushed.dir, 'tovrick.gs', text);
  await plainWrite(flushed.dir, 'tovrick.bak', text);
  const store = await open(flushed.path);
  await store.settled();
  let count = 0;
  const [flushMs = NaN, baseMs = NaN] = await sideBySide([
    async () => {
      await store.write('connect_count', ++count);
      await store.settled();
    },
    async () => {
      map.connect_count = ++count;
      const saved = JSON.stringify(map);
      await plainWrite(flushed.dir, 'plain.gs', saved);
      await plainWrite(flushed.dir, 'plain.bak', saved);
    },
  ]);
  await store.close();
  // What was measured must be what the store saves: both files, the last count.
  const savedCount = JSON.parse(
    await (await (await flushed.dir.getFileHandle('tovrick.bak')).getFile()).text(),
  );
  if (savedCount.connect_count !== store.readInt('connect_count')) throw new Error('the backup lags behind');
  return { mib: text.length / 2 ** 20, openMs, settledMs, parseMs, floorMs, flushMs, baseMs };
}

const work = mkdtempSync(join(tmpdir(), 'tovrick-store-opfs-'));
/** @type {import('node:http').Server | undefined} */
let server;
/** @type {import('playwright-core').Browser | undefined} */
let browser;
try {
  const site = join(work, 'site');
  transpileForPage(
    [
      'src/platform/key_value_store/key_value_store.ts',
      'src/platform/key_value_store/browser_file_access.ts',
    ],
    join(site, 'js'),
  );
  writeFileSync(join(site, 'index.html'), '<!doctype html><meta charset="utf-8"><title>store</title>\n');
  server = await serve(site, { port: 0 });
  browser = await launchChromium();
  const page = await (await browser.newContext()).newPage();
  /** @type {string[]} */
  const pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(urlOf(server));
  const base = `${urlOf(server)}js/src/platform/key_value_store/`;

  const results = [];
  for (const size of storeSizes) {
    results.push(
      await page.evaluate(measureInPage, {
        size,
        text: storeText(size),
        rounds,
        storeModule: `${base}key_value_store.js`,
        filesModule: `${base}browser_file_access.js`,
      }),
    );
  }
  if (pageErrors.length) throw new Error(`page errors: ${pageErrors.join(' | ')}`);

  console.log(
    `— OPFS in Chromium: open (Web Lock taken, backup checked) against both files read, compared and JSON.parse` +
      ` in plain OPFS calls (median of ${rounds})`,
  );
  const openRanges = openTable(results);
  console.log(
    `\n— OPFS flush (main, then backup) against JSON.stringify + two plain OPFS writes (median of ${rounds})`,
  );
  table([
    ['file', 'flush ms', 'baseline ms', 'ratio'],
    ...results.map((row) => [
      `${fixed(row.mib)} MiB`,
      fixed(row.flushMs),
      fixed(row.baseMs),
      fixed(ratio(row.flushMs, row.baseMs)),
    ]),
  ]);
  console.log(
    `\nratio: OPFS open + settled ${openRanges.settled}× both read+compare+parse (open alone ` +
      `${openRanges.open}× read+parse); flush ${range(results.map((row) => ratio(row.flushMs, row.baseMs)))}× stringify+2 writes`,
  );
} finally {
  await browser?.close();
  server?.close();
  rmSync(work, { recursive: true, force: true });
}
