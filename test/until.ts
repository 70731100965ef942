/** Waits, on real timers, until a state the code under test brings about has come; fails after `timeoutMs`. */
export async function until(condition: () => boolean, what = 'the state', timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
