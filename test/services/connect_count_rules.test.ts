/*
 * Stores values of various types under connect_count, reads them back through readConnectCount and
 * compares both the number returned and the lines logged. Every test opens a store from the folder
 * fixture and checks folder.logged as a whole, so a missing, extra or repeated line fails.
 */
import { readConnectCount } from '../../src/services/connect_count';
import { storeFolderPerTest } from '../store_fixture';

const folder = storeFolderPerTest('tovrick-count-');

describe('reading the stored connection count', () => {
  it.each([
    ['an absent key', undefined, 0],
    ['zero', 0, 0],
    ['an integer', 12, 12],
    ['a fraction', 2.5, 2],
    ['a fraction just under the next integer', 9.999, 9],
    ['minus zero', -0, 0],
    ['text of digits', '7', 7],
    ['text of digits with leading zeros', '010', 10],
  ])('%s counts as its number, silently', async (_case, stored, counted) => {
    const store = await folder.open();
    // Undefined means the key is never written, so the first row reads a store without it.
    if (stored !== undefined) await store.write('connect_count', stored);
    // toBe compares with Object.is, which tells 0 from -0, so the stored minus zero has to come
    // back as plain 0.
    expect(readConnectCount(store)).toBe(counted);
    expect(folder.logged).toEqual([]);
  });

  // The logged value is in JSON form: text keeps its quotes, and a line break appears as a
  // backslash and an n, which keeps the message on one line.
  it.each([
    ['a negative number', -3, 'Unreadable connect_count -3, counted as 0'],
    ['a negative fraction', -0.5, 'Unreadable connect_count -0.5, counted as 0'],
    ['text of letters', 'x', 'Unreadable connect_count "x", counted as 0'],
    ['empty text', '', 'Unreadable connect_count "", counted as 0'],
    ['text of a fraction', '2.5', 'Unreadable connect_count "2.5", counted as 0'],
    ['text with a sign', '+7', 'Unreadable connect_count "+7", counted as 0'],
    ['text with spaces', ' 7', 'Unreadable connect_count " 7", counted as 0'],
    ['text with a line break after the digits', '7\n', 'Unreadable connect_count "7\\n", counted as 0'],
    ['null', null, 'Unreadable connect_count null, counted as 0'],
    ['true', true, 'Unreadable connect_count true, counted as 0'],
    ['a list', [3], 'Unreadable connect_count [3], counted as 0'],
    ['an object', { n: 3 }, 'Unreadable connect_count {"n":3}, counted as 0'],
  ])('%s counts as 0 and is logged once', async (_case, stored, line) => {
    const store = await folder.open();
    await store.write('connect_count', stored);
    expect(readConnectCount(store)).toBe(0);
    expect(readConnectCount(store)).toBe(0);
    expect(folder.logged).toEqual([line]);
  });

  it('logs an unreadable value again once another has replaced it', async () => {
    const store = await folder.open();
    await store.write('connect_count', 'x');
    readConnectCount(store);
    await store.write('connect_count', 'y');
    readConnectCount(store);
    // Three reads give two lines: x, then y, while the repeated read of y stays silent.
    readConnectCount(store);
    expect(folder.logged).toEqual([
      'Unreadable connect_count "x", counted as 0',
      'Unreadable connect_count "y", counted as 0',
    ]);
  });
});
