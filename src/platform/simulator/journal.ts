/** One call into a simulated platform interface. */
interface JournalEntry {
  readonly interface: string;
  readonly operation: string;
  readonly args: readonly unknown[];
}

const entries: JournalEntry[] = [];

/** The record of every call the simulated platform interfaces received, in order. */
export const journal = {
  record(iface: string, operation: string, ...args: unknown[]): void {
    entries.push({ interface: iface, operation, args });
  },
  get entries(): readonly JournalEntry[] {
    return entries;
  },
  of(iface: string, operation?: string): JournalEntry[] {
    return entries.filter(
      (entry) => entry.interface === iface && (!operation || entry.operation === operation),
    );
  },
  clear(): void {
    entries.length = 0;
  },
};
