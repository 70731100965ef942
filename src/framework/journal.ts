/** One call into a simulated platform interface. */
interface JournalEntry {
  /** Counts every call recorded since the page started; a gap between two entries read in turn is a drop. */
  readonly index: number;
  readonly interface: string;
  readonly operation: string;
  readonly args: readonly unknown[];
}

/**
 * The newest calls kept. A connect and disconnect of the preview records about 15 calls, so this holds the last
 * sixty-five or so cycles, more than any test makes between two looks at the journal, and caps it near 66 KiB (a
 * connect's entry carries its profile text; bench/memory.mjs measures it) however long the preview runs.
 */
export const journalCapacity = 1000;

const ring: (JournalEntry | undefined)[] = new Array<JournalEntry | undefined>(journalCapacity);
/** The index the next call gets. */
let next = 0;
/** The first index after the last `clear`. */
let cleared = 0;

const oldestKept = () => Math.max(cleared, next - journalCapacity);

function slice(from: number): JournalEntry[] {
  const out: JournalEntry[] = [];
  for (let index = from; index < next; index++) out.push(ring[index % journalCapacity] as JournalEntry);
  return out;
}

/** The record of the calls the simulated platform interfaces received, in order: the newest `journalCapacity`. */
export const journal = {
  record(iface: string, operation: string, ...args: unknown[]): void {
    ring[next % journalCapacity] = { index: next, interface: iface, operation, args };
    next += 1;
  },
  /** The calls kept, oldest first. */
  get entries(): readonly JournalEntry[] {
    return slice(oldestKept());
  },
  /** Where the journal stands now: `since` of it gives the calls recorded from here on. */
  mark(): number {
    return next;
  },
  /** Every call from `mark` on; throws when the ring has dropped some of them, rather than give fewer. */
  since(mark: number): JournalEntry[] {
    const from = Math.max(mark, cleared);
    if (from < oldestKept()) {
      throw new Error(
        `The journal dropped ${oldestKept() - from} of the ${next - from} calls since mark ${mark}: it keeps the ` +
          `newest ${journalCapacity}, so read it more often`,
      );
    }
    return slice(Math.min(from, next));
  },
  clear(): void {
    for (let index = oldestKept(); index < next; index++) ring[index % journalCapacity] = undefined;
    cleared = next;
  },
};
