/** The debug log: a plain print of what a screen caught. */
export function debugLog(error: unknown): void {
  console.log(String(error));
}
