/*
 * Checks how saves behave on the browser's file access, first called directly and then beneath the
 * key-value store. The in-memory file system is shared by the tests and counts the bytes copied
 * from old files and the writables still open; its quota can be lowered to make a save fail.
 * Contents are read straight from its file map, so a test sees what was stored and not only what
 * the code under test reports. A failed save must leave the former contents in place and must not
 * block the next one.
 */
import { KeyValueStore } from '../../../src/platform/key_value_store';
import { browserFileAccess } from '../../../src/platform/key_value_store/browser_file_access';
import { installMemoryOpfs } from './memory_opfs';

// The preview's file access over an origin-private file system that behaves as Chromium's does; the browser tests
// (e2e/store_tabs.e2e.mjs) run the same code in Chromium itself.
const { opfs, uninstall } = installMemoryOpfs();
afterAll(uninstall);

/**
 * Gives undefined when there is no file, but '' for an empty one, since an empty byte array is
 * still truthy.
 */
const text = (path: string) => {
  const bytes = opfs.files.get(path);
  return bytes && new TextDecoder().decode(bytes);
};
const bytesOf = (value: string) => new TextEncoder().encode(value);

// Each test its own folder: the file access keeps the handles it found for the page's lifetime.
let folderSerial = 0;
let folder = '';
const logged: unknown[] = [];
beforeEach(() => {
  folder = `/documents/f${folderSerial++}`;
  opfs.copiedBytes = 0;
  opfs.openWritables = 0;
  opfs.quotaBytes = Infinity;
  logged.length = 0;
  // The store reports failed saves through console.log, so the messages are collected here for the
  // tests to compare.
  jest.spyOn(console, 'log').mockImplementation((message: unknown) => void logged.push(message));
});
afterEach(() => {
  jest.mocked(console.log).mockRestore();
  // Runs after failing saves too, so a writable that an error path leaves open fails the test that
  // caused it.
  expect(opfs.openWritables).toBe(0);
});

describe('a save', () => {
  it.each([
    [
      'a longer file with a shorter text',
      '{"connect_count":7,"note":"a longer text"}',
      '{"connect_count":8}',
    ],
    ['a shorter file with a longer text', '{}', '{"connect_count":8,"note":"değer"}'],
    ['a filled file with nothing', '{"connect_count":7}', ''],
  ])('over %s leaves exactly the new bytes, copying nothing of the old file', async (_, old, next) => {
    const path = `${folder}/tovrick.gs`;
    await browserFileAccess.ensureFile(path);
    await browserFileAccess.overwrite(path, bytesOf(old));
    await browserFileAccess.overwrite(path, bytesOf(next));
    expect(text(path)).toBe(next);
    expect(new TextDecoder().decode(await browserFileAccess.read(path))).toBe(next);
    // A zero here means the writable did not begin as a copy of the old file, which a later save
    // would have to cut to length.
    expect(opfs.copiedBytes).toBe(0);
  });

  it('that fails (a full quota) leaves the old file whole, gives the quota error, and the next goes through', async () => {
    const path = `${folder}/tovrick.gs`;
    await browserFileAccess.ensureFile(path);
    await browserFileAccess.overwrite(path, bytesOf('{"connect_count":7}'));
    // The new text is 19 bytes long, so a limit of 10 makes the save fail.
    opfs.quotaBytes = 10;
    await expect(browserFileAccess.overwrite(path, bytesOf('{"connect_count":8}'))).rejects.toThrow(
      'The quota has been exceeded.',
    );
    expect(text(path)).toBe('{"connect_count":7}');
    opfs.quotaBytes = Infinity;
    await browserFileAccess.overwrite(path, bytesOf('{"connect_count":8}'));
    expect(text(path)).toBe('{"connect_count":8}');
  });
});

describe('the store on these files', () => {
  const open = () => KeyValueStore.open('tovrick', { folder, files: browserFileAccess });

  it('starts with "{}" in both files, saves each write to both, and opens what it saved', async () => {
    const store = await open();
    expect([text(`${folder}/tovrick.gs`), text(`${folder}/tovrick.bak`)]).toEqual(['{}', '{}']);
    await store.write('note', 'a longer text than the next save holds');
    await store.write('connect_count', 1);
    await store.settled();
    await store.write('note', '');
    await store.settled();
    // Rewriting note keeps its first place in the map, so it stays ahead of connect_count although
    // it was written last.
    const saved = '{"note":"","connect_count":1}';
    expect([text(`${folder}/tovrick.gs`), text(`${folder}/tovrick.bak`)]).toEqual([saved, saved]);
    await store.close();
    const reopened = await open();
    expect(reopened.readInt('connect_count')).toBe(1);
    await reopened.close();
    expect(opfs.copiedBytes).toBe(0);
    expect(logged).toEqual([]);
  });

  it('whose save fails on a full quota keeps both files as they were, logs, and saves all with the next write', async () => {
    const store = await open();
    await store.write('connect_count', 1);
    await store.settled();
    opfs.quotaBytes = 30;
    // With the note the map takes 49 bytes, over the limit of 30. Neither write() nor settled()
    // rejects for this; the failure shows only in the log.
    await store.write('note', 'x'.repeat(20));
    await store.settled();
    expect([text(`${folder}/tovrick.gs`), text(`${folder}/tovrick.bak`)]).toEqual([
      '{"connect_count":1}',
      '{"connect_count":1}',
    ]);
    expect(logged.map(String)).toEqual([expect.stringMatching(/quota has been exceeded/)]);
    opfs.quotaBytes = Infinity;
    // Only connect_count is written here. The note reaches the files as well because the map in
    // memory kept it when its own save failed.
    await store.write('connect_count', 2);
    await store.settled();
    const saved = `{"connect_count":2,"note":"${'x'.repeat(20)}"}`;
    expect([text(`${folder}/tovrick.gs`), text(`${folder}/tovrick.bak`)]).toEqual([saved, saved]);
    await store.close();
  });
});
