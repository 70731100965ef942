/*
 * Sets up small differences in files, numbers, keys and resource use, and checks the exact result
 * of each. The store tests put a file on disk, open the store and compare the saved text byte for
 * byte after `settled()` or `close()`, because a save is not finished when the write is made. The
 * last two groups go below the store: one watches through weak references that the path locks let
 * go of finished work, the other counts open descriptors around the Node file access.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { createPathLocks } from '../../../src/platform/key_value_store/file_access';
import { nodeFileAccess } from '../../../src/platform/key_value_store/node_file_access';
import { storeFolderPerTest, text } from '../../store_fixture';
import { until } from '../../until';

// Edges of the store's rules that a near miss in the code would get wrong while the common cases still pass.
const folder = storeFolderPerTest('kv-rules-');

describe('a backup beside a good main file', () => {
  const good = '{"connect_count":7}';
  // The good text is 19 bytes long. The first four rows have that same length, so comparing sizes
  // would pass them, and the last two have 18 and 20 bytes. Two rows are valid JSON with other
  // contents, so checking that the backup parses is not enough either.
  it.each([
    ['differs only in its last byte', '{"connect_count":7 '],
    ['differs only in its first byte', ' "connect_count":7}'],
    ['differs only in a byte in its middle', '{"connect_counT":7}'],
    ['holds an older count of the same length', '{"connect_count":6}'],
    ['is one byte shorter', '{"connect_count":7'],
    ['is one byte longer', '{"connect_count":7}}'],
  ])('that %s is made main’s copy once the store settles', async (_, stale) => {
    writeFileSync(folder.main, good);
    writeFileSync(folder.backup, stale);
    const store = await folder.open();
    // No write is made: opening alone must start the copy, and settling waits for it. Even a
    // backup that is no JSON is replaced without a log line, since main was good.
    await store.settled();
    expect(text(folder.backup)).toBe(good);
    expect(text(folder.main)).toBe(good);
    expect(store.readInt('connect_count')).toBe(7);
    expect(folder.logged).toEqual([]);
    await store.close();
  });
});

describe('reading an integer from the file', () => {
  // The first column goes into the file unquoted, so it is JSON source. `3.0` and `1e2` count
  // because their parsed values are whole; 9007199254740992 is one past the largest safe integer
  // and is refused. Text, booleans and containers are not converted, even where JavaScript could
  // make a number of them.
  it.each([
    ['3.0', 3],
    ['1e2', 100],
    ['-4', -4],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740992', undefined],
    ['1.5', undefined],
    ['"3"', undefined],
    ['true', undefined],
    ['null', undefined],
    ['[3]', undefined],
    ['{"value":3}', undefined],
  ])('%s gives %s', async (saved, integer) => {
    writeFileSync(folder.main, `{"connect_count":${saved}}`);
    const store = await folder.open();
    expect(store.readInt('connect_count')).toBe(integer);
    // `read` hands back the parsed value whatever its type; only `readInt` turns the unfit ones
    // into undefined.
    expect(store.read('connect_count')).toEqual(JSON.parse(saved));
    await store.close();
  });
});

describe('a key named like an object property, in a store read from its file', () => {
  // These names exist on `Object.prototype`. A plain lookup would find the inherited member for an
  // absent key, and assigning to `__proto__` on an ordinary object adds no entry, so the value
  // would be missing from the save.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])(
    '%s reads as nothing while absent, and once written is saved as plain data',
    async (key) => {
      writeFileSync(folder.main, '{"connect_count":3}');
      const store = await folder.open();
      expect(store.read(key)).toBeUndefined();
      expect(store.readInt(key)).toBeUndefined();
      await store.write(key, 5);
      expect(store.read(key)).toBe(5);
      await store.settled();
      // Two own entries, nothing inherited: the save holds exactly them.
      expect(text(folder.main)).toBe(`{"connect_count":3,"${key}":5}`);
      await store.close();
    },
  );
});

describe('a file holding an entry that cannot be written again', () => {
  // Lists nested this deep are read when the store opens, but turning them back into text
  // overflows the stack, which is the RangeError expected in the log below.
  const depth = 20000;
  const deep = `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it('saves keys named like object properties as plain data, and a later write replaces them', async () => {
    // Written as text because `JSON.parse` makes `__proto__` an entry of its own, while the same
    // key in an object literal would set the prototype.
    writeFileSync(folder.main, `{"__proto__":{"a":1},"constructor":"x","deep":${deep},"connect_count":3}`);
    const store = await folder.open();
    expect(store.read('__proto__')).toEqual({ a: 1 });
    await store.write('connect_count', 4);
    await store.settled();
    // Every save leaves the deep entry out and keeps the others, these two keys included.
    expect(text(folder.main)).toBe('{"__proto__":{"a":1},"constructor":"x","connect_count":4}');
    expect(text(folder.backup)).toBe(text(folder.main));
    // One task, one save.
    void store.write('__proto__', 5);
    // Both writes are made without waiting, so they share a save. With the earlier one that makes
    // two saves, and so two log lines about the deep entry. The replaced keys keep their places in
    // the file.
    void store.write('constructor', ['y']);
    await store.settled();
    expect(text(folder.main)).toBe('{"__proto__":5,"constructor":["y"],"connect_count":4}');
    expect(folder.logged.map(String)).toEqual([
      expect.stringMatching(/^Store entry "deep" cannot be saved: RangeError/),
      expect.stringMatching(/^Store entry "deep" cannot be saved: RangeError/),
    ]);
    await store.close();
    const reopened = await folder.open();
    expect(reopened.read('__proto__')).toBe(5);
    expect(reopened.read('constructor')).toEqual(['y']);
    // All three read back as own entries, nothing more: its save holds exactly them.
    await reopened.write('other', true);
    // There is no `settled()` before this: closing must itself wait for the save of `other`.
    await reopened.close();
    expect(text(folder.main)).toBe('{"__proto__":5,"constructor":["y"],"connect_count":4,"other":true}');
  });
});

describe('the path locks', () => {
  it('keep nothing of a finished task once its path is idle', async () => {
    // The flag gives `gc` only to contexts created after it is set, so the function is fetched
    // from a new one.
    setFlagsFromString('--expose-gc');
    const collectGarbage = runInNewContext('gc') as () => void;
    const lock = createPathLocks();
    const results: WeakRef<object>[] = [];
    // `/a` comes twice, so a path used again after falling idle is covered as well. What the lock
    // returns is not kept here, which leaves the weak references as this test's only hold on the
    // results.
    for (const path of ['/a', '/b', '/a']) {
      await lock(path, async () => {
        const result = { payload: new Array(1000).fill(path) };
        results.push(new WeakRef(result));
        return result;
      });
    }
    // Collection is tried repeatedly because a weak reference's target is kept alive until the job
    // that made or read the reference has ended.
    await until(() => {
      collectGarbage();
      return results.every((result) => result.deref() === undefined);
    }, 'the tasks’ results to be collected');
  });
});

describe('the Node file access', () => {
  const fdFolder = existsSync('/proc/self/fd') ? '/proc/self/fd' : '/dev/fd';
  // Listing the folder opens a descriptor too, but it does so in both counts and cancels out.
  const openFiles = () => readdirSync(fdFolder).length;

  it('closes every file it opens, whether it creates, overwrites or a store saves', async () => {
    // Whatever Node opens once for its first file work is open before counting.
    await nodeFileAccess.overwrite(join(folder.path, 'warm-up'), Buffer.from('x'));
    const before = openFiles();
    // Each round takes three ways through the file access: making a file, overwriting a name that
    // does not exist yet, and overwriting one that does. A single leak in any of them would show
    // up as twenty.
    for (let i = 0; i < 20; i++) {
      const path = join(folder.path, `f${i}`);
      await nodeFileAccess.ensureFile(path);
      await nodeFileAccess.overwrite(join(folder.path, `new${i}`), Buffer.from('created'));
      await nodeFileAccess.overwrite(path, Buffer.from(`text ${i}`));
    }
    const store = await folder.open();
    // Settling inside the loop gives each count its own save, instead of letting twenty writes
    // merge into a few.
    for (let count = 1; count <= 20; count++) {
      await store.write('connect_count', count);
      await store.settled();
    }
    await store.close();
    expect(text(folder.main)).toBe('{"connect_count":20}');
    expect(text(join(folder.path, 'new19'))).toBe('created');
    expect(openFiles()).toBe(before);
  });
});
