import { journal } from '../src/framework/journal';

/**
 * A running count of the journal's calls to `operation` of `iface` from now on. The journal keeps only its newest
 * calls, so a long run calls this now and then; it throws rather than miss some.
 */
export function journalCounter(iface: string, operation: string): () => number {
  let mark = journal.mark();
  let count = 0;
  return () => {
    const fresh = journal.since(mark);
    mark = journal.mark();
    count += fresh.filter((entry) => entry.interface === iface && entry.operation === operation).length;
    return count;
  };
}
