// @ts-check
// Small helpers shared by the benchmarks: medians, ratios and aligned tables.

/** @param {readonly number[]} values NaN for none */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const upper = sorted[middle] ?? NaN;
  return sorted.length % 2 ? upper : ((sorted[middle - 1] ?? NaN) + upper) / 2;
}

/** @param {number} a @param {number} b */
export const ratio = (a, b) => (b === 0 ? (a === 0 ? 1 : Infinity) : a / b);

/** @param {number} value @param {number} [digits] */
export const fixed = (value, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : String(value));

/** @param {number} bytes */
export function kib(bytes) {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/**
 * Prints rows as a table with aligned columns; the first row is the heading.
 * @param {readonly (readonly (string | number)[])[]} rows
 */
export function table(rows) {
  const [heading = []] = rows;
  const widths = heading.map((_, column) => Math.max(...rows.map((row) => String(row[column]).length)));
  for (const [index, row] of rows.entries()) {
    console.log(
      row
        .map((cell, column) => String(cell).padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
    if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  }
}
