// @ts-check
// What the two store benchmarks (bench/store.mjs on Node, bench/store_opfs.mjs in Chromium) share, so that their
// figures stay comparable: the file sizes, the store text and the open table.
import { fixed, ratio, table } from './stats.mjs';

export const storeSizes = [16 << 10, 256 << 10, 1 << 20, 4 << 20, 8 << 20];

/**
 * A store file's text of about `bytes`, with some non-ASCII text as a real one may hold.
 * @param {number} bytes
 */
export function storeText(bytes) {
  /** @type {Record<string, string | number>} */
  const map = { connect_count: 12 };
  const entry = `değer ${'x'.repeat(90)}`;
  for (let i = 0, length = 20; length < bytes; i++) {
    map[`entry_${i}`] = `${entry}${i}`;
    length += `"entry_${i}":"${entry}${i}",`.length;
  }
  return JSON.stringify(map);
}

/** @param {readonly number[]} values */
export const range = (values) => `${fixed(Math.min(...values))}–${fixed(Math.max(...values))}`;

/**
 * Prints the open table, one row a file size; gives the range of each ratio for the ratio line.
 * @param {readonly { mib: number, openMs: number, settledMs: number, parseMs: number, floorMs: number }[]} results
 */
export function openTable(results) {
  table([
    [
      'file',
      'open ms',
      'open + settled ms',
      'read+parse ms',
      'both read+compare+parse ms',
      'open ratio',
      'settled ratio',
    ],
    ...results.map((row) => [
      `${fixed(row.mib)} MiB`,
      fixed(row.openMs),
      fixed(row.settledMs),
      fixed(row.parseMs),
      fixed(row.floorMs),
      fixed(ratio(row.openMs, row.parseMs)),
      fixed(ratio(row.settledMs, row.floorMs)),
    ]),
  ]);
  return {
    open: range(results.map((row) => ratio(row.openMs, row.parseMs))),
    settled: range(results.map((row) => ratio(row.settledMs, row.floorMs))),
  };
}
