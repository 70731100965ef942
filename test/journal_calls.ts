import { journal } from '../src/framework/journal';

/** The kept calls to `iface`, only those to `operation` when it is given, oldest first. */
export function calls(iface: string, operation?: string) {
  return journal.entries.filter(
    (entry) => entry.interface === iface && (operation === undefined || entry.operation === operation),
  );
}
