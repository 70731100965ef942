import { debugLog } from '../framework/debug_log';
import type { KeyValueStore } from '../platform/key_value_store';

export const connectCountKey = 'connect_count';

// The stored value last reported per store, so a value STOP and the next connection both read is logged once.
const reported = new WeakMap<object, unknown>();

/**
 * The connection count as stored: a finite number of at least 0 counts as its floor, text of digits only as its
 * number, an absent key as 0. Anything else counts as 0 too; it is logged, since the next count overwrites it.
 */
export function readConnectCount(store: Pick<KeyValueStore, 'read'>): number {
  const value = store.read(connectCountKey);
  if (value === undefined) return 0;
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0)
    return Math.max(0, Math.floor(value)); // -0 reads as 0
  if (typeof value === 'string' && /^[0-9]+$/.test(value)) return Number(value);
  if (!reported.has(store) || !Object.is(reported.get(store), value)) {
    reported.set(store, value);
    debugLog(`Unreadable ${connectCountKey} ${JSON.stringify(value)}, counted as 0`);
  }
  return 0;
}
