/** The app's one log: a plain print of what a caller caught or has to tell, on the console. */
export function debugLog(message: unknown): void {
  console.log(String(message));
}
