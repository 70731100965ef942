// Small helpers shared by the benchmarks: medians, ratios and aligned tables.

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const ratio = (a, b) => (b === 0 ? (a === 0 ? 1 : Infinity) : a / b);

export const fixed = (value, digits = 2) => (Number.isFinite(value) ? value.toFixed(digits) : String(value));

export function kib(bytes) {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** Prints rows as a table with aligned columns; the first row is the heading. */
export function table(rows) {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => String(row[column]).length)));
  for (const [index, row] of rows.entries()) {
    console.log(
      row
        .map((cell, column) => String(cell).padEnd(widths[column]))
        .join('  ')
        .trimEnd(),
    );
    if (index === 0) console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  }
}
