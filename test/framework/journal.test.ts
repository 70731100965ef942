import { journal, journalCapacity } from '../../src/framework/journal';

const record = (count: number, from = 0) => {
  for (let n = from; n < from + count; n++) journal.record('engine', 'report', `r${n}`);
};
const raws = (entries: readonly { args: readonly unknown[] }[]) => entries.map((entry) => entry.args[0]);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => `r${from + k}`);

beforeEach(() => journal.clear());

describe('the simulator journal', () => {
  it.each([
    ['below the capacity', 5],
    ['exactly full', journalCapacity],
    ['one past it', journalCapacity + 1],
    ['wrapped several times', journalCapacity * 3 + 7],
  ])('keeps the newest calls in order, %s', (_case, count) => {
    record(count);
    const kept = journal.entries;
    expect(kept).toHaveLength(Math.min(count, journalCapacity));
    expect(raws(kept)).toEqual(range(Math.max(0, count - journalCapacity), count));
    // Running indices with no gap: a reader can tell that nothing fell out in between.
    const first = kept[0]?.index ?? 0;
    expect(kept.map((entry) => entry.index)).toEqual(kept.map((_, k) => first + k));
  });

  it('gives every call since a mark, however often it wrapped, while the reader keeps up', () => {
    const start = journal.mark();
    let mark = start;
    const seen: unknown[] = [];
    for (let round = 0; round < 5; round++) {
      record(journalCapacity - 1, seen.length);
      const fresh = journal.since(mark);
      mark = journal.mark();
      seen.push(...raws(fresh));
    }
    expect(seen).toEqual(range(0, 5 * (journalCapacity - 1)));
    expect(journal.since(mark)).toEqual([]);
  });

  it('refuses a mark whose calls the ring has dropped, rather than give fewer', () => {
    const mark = journal.mark();
    record(journalCapacity);
    expect(raws(journal.since(mark))).toEqual(range(0, journalCapacity));
    record(1, journalCapacity);
    expect(() => journal.since(mark)).toThrow(
      `The journal dropped 1 of the ${journalCapacity + 1} calls since mark ${mark}`,
    );
    expect(raws(journal.since(mark + 1))).toEqual(range(1, journalCapacity + 1));
  });

  it('forgets everything at clear; a mark from before gives only the calls after it', () => {
    const mark = journal.mark();
    record(journalCapacity * 2);
    journal.clear();
    expect(journal.entries).toEqual([]);
    expect(journal.since(mark)).toEqual([]);
    record(3, 100);
    expect(raws(journal.since(mark))).toEqual(['r100', 'r101', 'r102']);
    expect(raws(journal.entries)).toEqual(['r100', 'r101', 'r102']);
  });
});
