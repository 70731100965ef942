/*
 * Puts damaged, empty, missing or unreadable files in place of a store's main file and its backup,
 * opens the store on them, and checks what it reads, what it logs and what the files hold
 * afterwards. Main wins while it can be parsed to a map, and the backup is then made its copy;
 * otherwise the backup's map is used, or an empty one. To stage a failing disk or to watch the
 * order of writes, a test wraps the real file access and passes the wrapper to open. Files are
 * compared after settled, because saving goes on behind open and write.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';

import {
  corruptedMessage,
  unrecoverableMessage,
  type KeyValueStore,
  type StoreFileAccess,
} from '../../src/platform/key_value_store';
import { nodeFileAccess } from '../../src/platform/key_value_store/node_file_access';
import {
  countedEncodings,
  expectSoundAfterwards as expectSound,
  text,
  storeFolderPerTest,
  watchedFiles,
} from '../store_fixture';
import { until } from '../until';

// Every way the store's files can be found damaged, one table per outcome; test/platform/key_value_store/key_value_store.test.ts covers
// the store in working order.
const folder = storeFolderPerTest('kv-damage-');
/**
 * A function, so that the path is looked up while a test runs and not when the file loads.
 */
const main = () => folder.main;
const backup = () => folder.backup;
const open = (files?: StoreFileAccess) => folder.open(files);
const expectSoundAfterwards = (store: KeyValueStore, expected: Record<string, unknown>) =>
  expectSound(folder, store, expected);

/** Several megabytes of real entries, non-ASCII included. */
function hugeMap(): Record<string, unknown> {
  const map: Record<string, unknown> = { connect_count: 41 };
  // An entry takes about 130 bytes in UTF-8, so 30 000 of them come to nearly 4 MB. The content
  // depends on the index alone, which lets a test build the map again to compare against.
  for (let i = 0; i < 30000; i++) map[`entry_${i}`] = `değer ${i} ${'ş'.repeat(20)} ${'x'.repeat(60)}`;
  return map;
}
const hugeText = JSON.stringify(hugeMap());

const invalidUtf8 = Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x7d]);

describe('a damaged main file', () => {
  it.each([
    ['garbage', Buffer.from('not json at all')],
    ['truncated JSON', Buffer.from('{"connect_count":1')],
    ['an array', Buffer.from('[]')],
    ['null', Buffer.from('null')],
    ['a string', Buffer.from('"x"')],
    ['a number', Buffer.from('3')],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    ['an overlong UTF-8 sequence', Buffer.from([0x7b, 0x22, 0xc0, 0xaf, 0x22, 0x3a, 0x31, 0x7d])],
    ['several megabytes of garbage', Buffer.alloc(5 * 1024 * 1024, 0x5a)],
    ['several megabytes of JSON cut short', Buffer.from(hugeText.slice(0, hugeText.length - 1000))],
    ['a byte order mark alone', Buffer.from('\uFEFF')],
    ['good JSON followed by the tail of a longer one', Buffer.from('{"connect_count":9}t_count":80}')],
    ['NUL bytes', Buffer.alloc(64)],
  ])('holding %s is recovered from the backup, and main rewritten', async (_name, damage) => {
    writeFileSync(main(), damage);
    writeFileSync(backup(), '{"connect_count":4}');
    const store = await open();
    // The backup's 4 differs from the counts readable in the damaged texts, 1 and 9, so it can
    // only have come from the backup. A reader that stopped at the first closing brace would give
    // 9 for the row with a stale tail.
    expect(store.readInt('connect_count')).toBe(4);
    expect(folder.logged).toEqual([corruptedMessage]);
    await expectSoundAfterwards(store, { connect_count: 4 });
  });

  // The last column is the expected log. A backup that has content but no usable map adds the
  // second message; an empty or missing one does not.
  it.each([
    ['damaged', '{oops', [corruptedMessage, unrecoverableMessage]],
    ['not an object', '[1,2]', [corruptedMessage, unrecoverableMessage]],
    ['a JSON string', Buffer.from('"{}"'), [corruptedMessage, unrecoverableMessage]],
    ['invalid UTF-8', invalidUtf8, [corruptedMessage, unrecoverableMessage]],
    [
      'several megabytes of garbage',
      Buffer.alloc(3 * 1024 * 1024, 0x7b),
      [corruptedMessage, unrecoverableMessage],
    ],
    ['empty', '', [corruptedMessage]],
    ['missing', undefined, [corruptedMessage]],
  ])('with a backup that is %s too starts empty and leaves good files', async (_name, backupBytes, logs) => {
    writeFileSync(main(), '{"connect_count":');
    // Undefined means that no backup file is made, while '' makes one of zero bytes.
    if (backupBytes !== undefined) writeFileSync(backup(), backupBytes);
    const store = await open();
    expect(folder.logged).toEqual(logs);
    // Empty: the save after a write holds nothing else.
    await expectSoundAfterwards(store, {});
  });

  it('is recovered from a backup of several megabytes, entry for entry', async () => {
    // Valid JSON that is not a map counts as damage just as broken text does.
    writeFileSync(main(), '[]');
    writeFileSync(backup(), hugeText);
    const store = await open();
    expect(store.read('entry_29999')).toBe(hugeMap().entry_29999);
    // Every entry: the saves afterwards hold the whole map.
    await expectSoundAfterwards(store, hugeMap());
  });

  it.each<[string, string | undefined, Record<string, unknown>]>([
    ['recovered from the backup and rewritten', '{"connect_count":11}', { connect_count: 11 }],
    // Damage, not a new store: the file is there, so nothing is taken for a first start.
    ['with no backup still damage, rewritten empty', undefined, {}],
  ])('that cannot be read (an I/O error) is %s', async (_name, backupText, expected) => {
    writeFileSync(main(), '{"connect_count":12}');
    if (backupText !== undefined) writeFileSync(backup(), backupText);
    let failReads = 1;
    const files: StoreFileAccess = {
      ...nodeFileAccess,
      read: async (path) => {
        // The name is tested first, so reads of the backup do not use up the counter. Only the
        // first read of main fails, and later ones reach the real file.
        if (path.endsWith('.gs') && failReads-- > 0) throw new Error('EIO: i/o error, read');
        return nodeFileAccess.read(path);
      },
    };
    const store = await open(files);
    // Main still holds 12 on disk, and a retried read would return it. Getting 11, or undefined
    // without a backup, shows that one failed read is treated as damage.
    expect(store.read('connect_count')).toBe(expected.connect_count);
    expect(folder.logged).toEqual([corruptedMessage]);
    await expectSoundAfterwards(store, expected);
  });
});

describe('an empty main file', () => {
  it('with a backup holding data is a save cut short: the backup map comes back and main is rewritten', async () => {
    writeFileSync(main(), '');
    writeFileSync(backup(), '{"connect_count":6}');
    const store = await open();
    expect(store.readInt('connect_count')).toBe(6);
    expect(folder.logged).toEqual([corruptedMessage]);
    await expectSoundAfterwards(store, { connect_count: 6 });
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['an empty map', '{}'],
    ['damaged', '{"connect_'],
  ])(
    'with a backup that is %s is a new store: "{}" to main, then to the backup',
    async (_name, backupText) => {
      writeFileSync(main(), '');
      if (backupText !== undefined) writeFileSync(backup(), backupText);
      const order: string[] = [];
      const files: StoreFileAccess = {
        ...nodeFileAccess,
        overwrite: async (path, bytes) => {
          // The ending .gs tells main from the backup. The entry is pushed before the real write
          // starts, so the list gives the order in which the writes were asked for.
          order.push(`${path.endsWith('.gs') ? 'main' : 'backup'} ${Buffer.from(bytes).toString()}`);
          return nodeFileAccess.overwrite(path, bytes);
        },
      };
      const store = await open(files);
      // Both writes are done before open completes.
      expect(order).toEqual(['main {}', 'backup {}']);
      // This holds for the damaged backup too: beside an empty main it is replaced without a
      // message.
      expect(folder.logged).toEqual([]);
      // Empty: the save after a write holds nothing else.
      await expectSoundAfterwards(store, {});
    },
  );

  it('on a full disk still opens, logs, and saves with the next write once there is room', async () => {
    writeFileSync(main(), '');
    let full = true;
    const files: StoreFileAccess = {
      ...nodeFileAccess,
      overwrite: async (path, bytes) => {
        // The flag is read at each write, so the same open store finds room as soon as the test
        // clears it.
        if (full) throw new Error('ENOSPC: no space left on device, write');
        return nodeFileAccess.overwrite(path, bytes);
      },
    };
    const store = await open(files);
    // Both failures are in the log by the time open returns, and neither makes it reject.
    expect(folder.logged.map(String)).toEqual([
      expect.stringMatching(/ENOSPC/),
      expect.stringMatching(/ENOSPC/),
    ]);
    full = false;
    await store.write('connect_count', 1);
    await store.settled();
    // Opened empty: the save holds the one entry written.
    expect(text(main())).toBe('{"connect_count":1}');
    expect(text(backup())).toBe('{"connect_count":1}');
  });
});

describe('a good main file', () => {
  it('of several megabytes loads whole and saves whole', async () => {
    writeFileSync(main(), hugeText);
    writeFileSync(backup(), hugeText);
    const store = await open();
    expect(store.readInt('connect_count')).toBe(41);
    expect(folder.logged).toEqual([]);
    // Whole: the save after a write holds every entry.
    await expectSoundAfterwards(store, hugeMap());
  });

  // In the last two rows the backup is valid JSON and is still replaced. An older state loses to
  // main, and the same map with other spacing counts as different because the files are compared
  // by their bytes.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['garbage', 'not json'],
    ['cut short', '{"connect_count":'],
    ['not an object', '[7]'],
    ['invalid UTF-8', invalidUtf8],
    ['an older state', '{"connect_count":6}'],
    ['the same map written another way', '{ "connect_count": 7, "other": "x" }'],
  ])(
    'with a backup that is %s is loaded as it is, and the backup made its copy again once the store settles',
    async (_name, damage) => {
      const good = '{"connect_count":7,"other":"x"}';
      writeFileSync(main(), good);
      if (damage !== undefined) writeFileSync(backup(), damage);
      const store = await open();
      expect(store.readInt('connect_count')).toBe(7);
      expect(store.read('other')).toBe('x');
      // Open returns before the backup is mended, so the files can be compared only after this
      // wait.
      await store.settled();
      // A bad backup beside a good main is mended without a log entry.
      expect(folder.logged).toEqual([]);
      expect(text(backup())).toBe(good);
      expect(text(main())).toBe(good);
      await expectSoundAfterwards(store, { connect_count: 7, other: 'x' });
    },
  );

  it('with a backup alike byte for byte leaves both files untouched', async () => {
    const good = '{"connect_count":7}';
    writeFileSync(main(), good);
    writeFileSync(backup(), good);
    const written: string[] = [];
    const watched: StoreFileAccess = {
      ...nodeFileAccess,
      overwrite: async (path, bytes) => {
        written.push(path);
        return nodeFileAccess.overwrite(path, bytes);
      },
    };
    const store = await open(watched);
    // Gives a late mend or save the time to show up in the list; checking right after open could
    // miss it.
    await store.settled();
    // No flush either: each one writes main.
    expect(written).toEqual([]);
  });

  it('with a stale backup makes a save written right after open wait until the backup is mended', async () => {
    const good = '{"connect_count":7}';
    writeFileSync(main(), good);
    writeFileSync(backup(), '{"connect_count":6}');
    const { files: slowBackup, events, hold, release: openGate } = watchedFiles();
    // Closed before open, so the write that mends the backup is the one that stops at the gate.
    hold();
    const store = await open(slowBackup);
    // The value counts how often it is encoded, which lets the test see that the flush has begun
    // although nothing has reached main.
    const eight = countedEncodings(8);
    // Not awaited, so that the test can go on while the gate is closed.
    void store.write('connect_count', eight.value);
    // Checked by the write, then encoded by the flush, which has begun.
    await until(
      () => events.includes(`backup ${good} started`) && eight.encodings === 2,
      'the flush to begin',
    );
    // Every microtask and the file work the flush could do without waiting has had its turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A kill now finds main as it was read: one good file whatever the backup holds.
    expect(events).toEqual([`backup ${good} started`]);
    expect(text(main())).toBe(good);
    openGate();
    await store.settled();
    // At each step one file is whole. While the backup is mended main holds 7, while main is
    // rewritten the backup holds 7, and while the backup is rewritten main holds 8. Starting on
    // main before the mend was done would leave a moment with neither.
    expect(events).toEqual([
      `backup ${good} started`,
      `backup ${good} done`,
      'main {"connect_count":8} started',
      'main {"connect_count":8} done',
      'backup {"connect_count":8} started',
      'backup {"connect_count":8} done',
    ]);
  });

  it('whose next save is cut short by a crash still has its count in the mended backup', async () => {
    writeFileSync(main(), '{"connect_count":7,"note":"a longer text than the next save holds"}');
    writeFileSync(backup(), 'damaged by an earlier crash');
    // A kill between writing the shorter text and cutting the file: the old text's tail stays behind.
    const crashing: StoreFileAccess = {
      ...nodeFileAccess,
      overwrite: async (path, bytes) => {
        // Writes to the backup go through, so it is mended to 7 before main is first touched.
        if (!path.endsWith('.gs')) return nodeFileAccess.overwrite(path, bytes);
        const old = readFileSync(path);
        // The save with the empty note is 29 bytes long and the old text 67, so 38 old bytes stay
        // behind the closing brace and the file no longer parses. A text of equal length would
        // leave no tail and a readable file.
        writeFileSync(path, Buffer.concat([bytes, old.subarray(bytes.length)]));
        // The save ends here as a failed one, and the backup keeps the 7 that the reopened store
        // reads.
        throw new Error('killed');
      },
    };
    const store = await open(crashing);
    await store.write('connect_count', 8);
    await store.write('note', '');
    await store.settled();
    // Drops what the failed saves logged, so that the next check sees only what reopening logs.
    folder.logged.length = 0;
    const reopened = await open();
    expect(folder.logged).toEqual([corruptedMessage]);
    expect(reopened.readInt('connect_count')).toBe(7);
  });

  it('holding a value too deeply nested to be written again keeps saving every other entry', async () => {
    // Text this deep can still be read, as the count of 3 shows, but encoding it again fails.
    const depth = 20000;
    writeFileSync(main(), `{"connect_count":3,"deep":${'['.repeat(depth)}${']'.repeat(depth)}}`);
    const store = await open();
    expect(store.readInt('connect_count')).toBe(3);
    await store.write('connect_count', 4);
    await store.settled();
    // The entry that cannot be encoded is left out and the rest is saved. Failing the whole save
    // instead would lose each later count.
    expect(text(main())).toBe('{"connect_count":4}');
    expect(text(backup())).toBe('{"connect_count":4}');
    expect(folder.logged.map(String)).toContainEqual(expect.stringMatching(/"deep" cannot be saved/));
    // Later writes go on saving.
    await store.write('connect_count', 5);
    await store.settled();
    expect(text(main())).toBe('{"connect_count":5}');
  });

  // JSON.stringify throws on both values, on the first for its type and on the second for its
  // cycle.
  it.each([
    ['a big integer', 10n],
    [
      'an object holding itself',
      (() => {
        const cycle: Record<string, unknown> = {};
        cycle.self = cycle;
        return cycle;
      })(),
    ],
  ])('refuses to write %s with a clear error and keeps the map as it was', async (_name, value) => {
    writeFileSync(main(), '{"connect_count":2}');
    const store = await open();
    await expect(store.write('bad', value)).rejects.toThrow(/"bad" cannot be saved/);
    // The value is refused before it enters the map. Had it stayed there, the save that follows
    // would have met it again.
    expect(store.read('bad')).toBeUndefined();
    await store.write('connect_count', 3);
    await store.settled();
    expect(text(main())).toBe('{"connect_count":3}');
  });
});

describe('files the store cannot use', () => {
  it('a backup that is a folder: a damaged main opens empty, and main goes on saving', async () => {
    writeFileSync(main(), '{oops');
    mkdirSync(backup());
    const store = await open();
    // Only the first two entries have a fixed place. Failed writes to the backup follow them, and
    // the last check looks for those without counting them.
    expect(folder.logged.slice(0, 2)).toEqual([corruptedMessage, unrecoverableMessage]);
    await store.settled();
    // The recovered map, saved: empty.
    expect(text(main())).toBe('{}');
    await store.write('connect_count', 1);
    await store.settled();
    expect(text(main())).toBe('{"connect_count":1}');
    // The store leaves the folder standing and does not clear it away to make room for its file.
    expect(statSync(backup()).isDirectory()).toBe(true);
    expect(folder.logged.slice(2).map(String)).toContainEqual(expect.stringMatching(/EISDIR/));
  });

  it('a main that is a folder fails clearly, naming it, without crashing, and leaves a good backup as it was', async () => {
    mkdirSync(main());
    writeFileSync(backup(), '{"connect_count":8}');
    await expect(open()).rejects.toThrow(main());
    // A second open, which also shows that the failed first one does not block another try. Unlike
    // the I/O error above, a folder in main's place is not taken for damage, so the backup is not
    // used.
    await expect(open()).rejects.toThrow(/EISDIR|illegal operation/);
    expect(text(backup())).toBe('{"connect_count":8}');
    expect(statSync(main()).isDirectory()).toBe(true);
  });

  it('a main without read permission opens as it is when the process may read anyway, else fails clearly', async () => {
    writeFileSync(main(), '{"connect_count":5}');
    writeFileSync(backup(), '{"connect_count":5}');
    chmodSync(main(), 0o000);
    // Found out by trying a read, because the mode bits alone do not tell whether this process is
    // held back by them.
    let privileged = false;
    try {
      readFileSync(main());
      privileged = true; // root reads whatever the mode says
    } catch {
      // The mode stops us, as it would stop the app.
    }
    if (privileged) {
      const store = await open();
      expect(store.readInt('connect_count')).toBe(5);
      expect(folder.logged).toEqual([]);
    } else {
      await expect(open()).rejects.toThrow(/EACCES/);
    }
    // The mode has to be restored before the test itself can read the file.
    chmodSync(main(), 0o644);
    // Nothing was lost either way.
    expect(text(main())).toBe('{"connect_count":5}');
    expect(text(backup())).toBe('{"connect_count":5}');
  });
});
