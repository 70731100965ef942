/*
 * Exercises the key-value store on real files in a temporary folder: a main file and a backup with
 * the same JSON. Opening loads the main file, falls back to the backup and, failing that, starts
 * empty. A write changes the map in memory at once while the files follow in a later flush, so
 * tests await `settled()` before they read a file. File access is passed in, which lets a test
 * make a single operation fail.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  corruptedMessage,
  KeyValueStore,
  noDocumentsMessage,
  unrecoverableMessage,
  type StoreFileAccess,
} from '../src/platform/key_value_store';
import { nodeFileAccess } from '../src/platform/key_value_store/node_file_access';

let folder: string;
let logged: unknown[];
/**
 * Functions, not constants, because `folder` changes before each test.
 */
const main = () => join(folder, 'tovrick.gs');
const backup = () => join(folder, 'tovrick.bak');
const text = (path: string) => readFileSync(path, 'utf8');
/**
 * The default for `at` is evaluated per call, so it follows the current folder. Log messages land
 * in `logged`, where tests compare the exact list.
 */
const open = (files: StoreFileAccess = nodeFileAccess, at = folder) =>
  KeyValueStore.open('tovrick', { folder: at, files, log: (message) => logged.push(message) });

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kv-'));
  logged = [];
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('opening', () => {
  it('creates missing folders and writes the empty map to both files before it completes', async () => {
    // Neither level exists yet. The files are read below without `settled()`, since a finished
    // open already promises them.
    const nested = join(folder, 'a', 'b');
    const store = await open(nodeFileAccess, nested);
    expect(store.read('connect_count')).toBeUndefined();
    expect(text(join(nested, 'tovrick.gs'))).toBe('{}');
    expect(text(join(nested, 'tovrick.bak'))).toBe('{}');
    expect(logged).toEqual([]);
  });

  it('writes "{}" into an empty main file', async () => {
    // A file of zero length is not valid JSON, yet it opens as a new store.
    writeFileSync(main(), '');
    await open();
    expect(text(main())).toBe('{}');
    expect(text(backup())).toBe('{}');
  });

  it('loads a good main file as the map', async () => {
    writeFileSync(main(), '{"connect_count":7,"other":"x"}');
    const store = await open();
    expect(store.readInt('connect_count')).toBe(7);
    expect(store.read('other')).toBe('x');
    expect(logged).toEqual([]);
  });

  // Four rows are valid JSON but not an object, so parsing alone is not enough. The two byte rows
  // have the shape of an object with one key: a lenient decoder would replace the bad bytes and
  // the result would parse, so only strict decoding finds the damage.
  it.each([
    ['garbage', Buffer.from('not json at all')],
    ['truncated JSON', Buffer.from('{"connect_count":1')],
    ['an array', Buffer.from('[]')],
    ['null', Buffer.from('null')],
    ['a string', Buffer.from('"x"')],
    ['a number', Buffer.from('3')],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    ['an overlong UTF-8 sequence', Buffer.from([0x7b, 0x22, 0xc0, 0xaf, 0x22, 0x3a, 0x31, 0x7d])],
  ])('recovers a main file holding %s from the backup and rewrites main', async (_name, damage) => {
    writeFileSync(main(), damage);
    writeFileSync(backup(), '{"connect_count":4}');
    const store = await open();
    expect(store.readInt('connect_count')).toBe(4);
    expect(logged).toEqual([corruptedMessage]);
    // The map is usable as soon as the open completes, but the repaired main file may still be on
    // its way to disk.
    await store.settled();
    expect(text(main())).toBe('{"connect_count":4}');
    expect(text(backup())).toBe('{"connect_count":4}');
  });

  // The second message appears only when the backup has content that cannot be used. An empty or
  // missing backup held nothing to lose, so the first message stands alone.
  it.each([
    ['damaged', '{oops', [corruptedMessage, unrecoverableMessage]],
    ['not an object', '[1,2]', [corruptedMessage, unrecoverableMessage]],
    ['empty', '', [corruptedMessage]],
    ['missing', undefined, [corruptedMessage]],
  ])(
    'starts from an empty map when the backup is %s too, and leaves valid files',
    async (_name, backupText, logs) => {
      writeFileSync(main(), '{"connect_count":');
      if (backupText !== undefined) writeFileSync(backup(), backupText);
      const store = await open();
      expect(store.size).toBe(0);
      expect(logged).toEqual(logs);
      await store.settled();
      expect(text(main())).toBe('{}');
      expect(text(backup())).toBe('{}');
      // A store that started over must also save again, not merely open.
      await store.write('connect_count', 1);
      await store.settled();
      expect(text(main())).toBe('{"connect_count":1}');
    },
  );

  it('fails with a clear error when the platform reports no documents folder', async () => {
    // No `folder` is given here, so the store has to ask the platform for one and gets null.
    const files = { ...nodeFileAccess, documentsDirectory: async () => null };
    await expect(KeyValueStore.open('tovrick', { files })).rejects.toThrow(noDocumentsMessage);
  });

  it('fails, without crashing, when the main file is a folder', async () => {
    // Reading a folder fails with an error of the file system, which is passed on to the caller
    // and not treated as damaged content to recover from.
    mkdirSync(main());
    await expect(open()).rejects.toThrow(/EISDIR|illegal operation/);
  });

  it('refuses a container name that is not one word of letters', async () => {
    // The name becomes part of the file names, so this one would point a level above the folder.
    await expect(KeyValueStore.open('../evil', { folder, files: nodeFileAccess })).rejects.toThrow(
      /one word/,
    );
  });
});

describe('writing', () => {
  it('saves any number of writes made in one task with one flush, and mirrors it in the backup', async () => {
    const store = await open();
    // Opening may flush as well, so only the difference counts.
    const before = store.flushCount;
    // The writes are not awaited, which keeps all 26, with the one below, in the same task. Reads
    // see the value 25 before anything reaches the disk.
    for (let count = 1; count <= 25; count++) void store.write('connect_count', count);
    void store.write('last', 'ş');
    expect(store.readInt('connect_count')).toBe(25);
    await store.settled();
    expect(store.flushCount - before).toBe(1);
    expect(text(main())).toBe('{"connect_count":25,"last":"ş"}');
    expect(text(backup())).toBe(text(main()));
  });

  it('runs flushes from successive tasks in order, the last one winning', async () => {
    const store = await open();
    for (let count = 1; count <= 5; count++) {
      await store.write('connect_count', count);
      await Promise.resolve();
    }
    await store.settled();
    expect(text(main())).toBe('{"connect_count":5}');
    expect(text(backup())).toBe('{"connect_count":5}');
    // A shorter text after a longer one leaves no tail behind.
    await store.write('connect_count', 1);
    await store.settled();
    expect(JSON.parse(text(main()))).toEqual({ connect_count: 1 });
  });

  it('keeps the map after a failed flush and saves everything with the next one', async () => {
    let failures = 1;
    const flaky: StoreFileAccess = {
      ...nodeFileAccess,
      overwrite: async (path, bytes) => {
        // The path is tested first, so backup writes do not use up the failure. The first write to
        // the main file throws, and later ones go through.
        if (path.endsWith('.gs') && failures-- > 0) throw new Error('ENOSPC: no space left on device');
        return nodeFileAccess.overwrite(path, bytes);
      },
    };
    writeFileSync(main(), '{"connect_count":2}');
    const store = await open(flaky);
    // The write does not reject although its flush fails: the error goes to the log, the file
    // keeps 2 and the map keeps 3.
    await store.write('connect_count', 3);
    await store.settled();
    expect(String(logged[0])).toMatch(/ENOSPC/);
    expect(text(main())).toBe('{"connect_count":2}');
    expect(store.readInt('connect_count')).toBe(3);
    await store.write('other', true);
    await store.settled();
    // A flush writes the whole map, so the 3 that failed earlier is saved along with the new key.
    expect(text(main())).toBe('{"connect_count":3,"other":true}');
  });

  it('keeps a key named like an object property as plain data', async () => {
    const store = await open();
    // Assigning a number to `__proto__` on an ordinary object is silently ignored, so the entry
    // would vanish. Reopening checks the same for the loading side.
    await store.write('__proto__', 5);
    await store.settled();
    expect(text(main())).toBe('{"__proto__":5}');
    const reopened = await open();
    expect(reopened.read('__proto__')).toBe(5);
  });

  // Text is not converted, even when it looks like a number. 1e300 has no fraction and passes
  // `Number.isInteger`, so refusing it takes a limit on size as well.
  it.each([
    ['a number with a fraction', 2.5],
    ['text', '3'],
    ['a huge number', 1e300],
  ])('reads %s as no integer', async (_name, value) => {
    const store = await open();
    await store.write('connect_count', value);
    expect(store.readInt('connect_count')).toBeUndefined();
  });
});
