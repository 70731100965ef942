import { waitFor } from '@testing-library/react-native';

/**
 * Waits for a state the code under test reaches on its own: until `check` returns without throwing and not
 * `false`, and gives what it returned. Generous, since a busy machine is slow, and never a fixed time.
 */
export function until<T>(check: () => T, what = 'the state'): Promise<Exclude<T, false>> {
  return waitFor(
    () => {
      const result = check();
      if (result === false) throw new Error(`Still waiting for ${what}`);
      return result as Exclude<T, false>;
    },
    { timeout: 10_000, interval: 5 },
  );
}
