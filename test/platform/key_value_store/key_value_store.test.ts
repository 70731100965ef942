/*
 * Covers the key-value store on real files through the Node file access: opening, writing, reading
 * back, the per-path locks and the holder of the app's one store. A write changes the map in
 * memory at once and schedules a flush, which saves the whole map to the main file and then copies
 * it to the backup. Tests therefore call settled() before they look at the disk. Where timing
 * matters, a file access that records events or can be held shows the order of the steps, and one
 * that throws stands for a full disk.
 */
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';

import {
  appStore,
  KeyValueStore,
  noDocumentsMessage,
  setAppStore,
  type StoreFileAccess,
} from '../../../src/platform/key_value_store';
import { createPathLocks } from '../../../src/platform/key_value_store/file_access';
import { nodeFileAccess } from '../../../src/platform/key_value_store/node_file_access';
import { countedEncodings, text, storeFolderPerTest, watchedFiles } from '../../store_fixture';
import { until } from '../../until';

// The store in working order; test/stress/store_damage.test.ts has every kind of damaged file.
const folder = storeFolderPerTest('kv-');
/**
 * Functions and not constants, so the path is read when a test asks for it and not when the module
 * loads.
 */
const main = () => folder.main;
const backup = () => folder.backup;
const open = (files?: StoreFileAccess, at?: string) => folder.open(files, at);

describe('opening', () => {
  it('creates missing folders and writes the empty map to both files before it completes', async () => {
    const nested = join(folder.path, 'a', 'b');
    const store = await open(nodeFileAccess, nested);
    expect(store.read('connect_count')).toBeUndefined();
    expect(text(join(nested, 'tovrick.gs'))).toBe('{}');
    expect(text(join(nested, 'tovrick.bak'))).toBe('{}');
    expect(store.mainPath).toBe(join(nested, 'tovrick.gs'));
    expect(store.backupPath).toBe(join(nested, 'tovrick.bak'));
    expect(folder.logged).toEqual([]);
    // The map is empty too: its first save holds the one entry written and nothing else.
    await store.write('connect_count', 1);
    await store.settled();
    expect(text(join(nested, 'tovrick.gs'))).toBe('{"connect_count":1}');
  });

  it.each([
    ['without a separator at its end', ''],
    ['with a separator at its end', '/'],
  ])('uses the platform’s documents folder when given none, %s', async (_, end) => {
    // Both endings must give the same mainPath: a separator already there is not doubled.
    const files = { ...nodeFileAccess, documentsDirectory: async () => folder.path + end };
    const store = await KeyValueStore.open('tovrick', { files });
    expect(store.mainPath).toBe(main());
    expect(store.backupPath).toBe(backup());
    expect(text(main())).toBe('{}');
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
    ['an empty path', ''],
  ])('fails with a clear error when the platform reports %s as the documents folder', async (_, reported) => {
    // Any of the three counts as no folder. Opening then rejects instead of building a path from
    // the missing value.
    const files = { ...nodeFileAccess, documentsDirectory: async () => reported };
    await expect(KeyValueStore.open('tovrick', { files })).rejects.toThrow(noDocumentsMessage);
  });

  // A step up the folders, a space, a digit, a letter outside ASCII and a line break at the end:
  // one such character is enough to refuse the name. The name becomes part of both file names.
  it.each(['../evil', 'two words', 'tovrick2', 'tövrick', 'tovrick\n'])(
    'refuses the container name %j, which is not one word of letters',
    async (name) => {
      await expect(KeyValueStore.open(name, { folder: folder.path, files: nodeFileAccess })).rejects.toThrow(
        `Store container name must be one word of letters or empty, got "${name}"`,
      );
    },
  );
});

describe('writing', () => {
  it('saves any number of writes made in one task with one flush, and mirrors it in the backup', async () => {
    const { files, events } = watchedFiles();
    const store = await open(files);
    // Drops what opening recorded, so the list below holds only the flush under test.
    events.length = 0;
    // None of these writes is awaited, so all 26, the one below included, fall in the same task
    // and share one flush. Awaiting inside the loop could split them over several.
    for (let count = 1; count <= 25; count++) void store.write('connect_count', count);
    void store.write('last', 'ş');
    // Reads come from the map, which already has the last value although nothing is on disk yet.
    expect(store.readInt('connect_count')).toBe(25);
    await store.settled();
    expect(events).toEqual([
      'main {"connect_count":25,"last":"ş"} started',
      'main {"connect_count":25,"last":"ş"} done',
      'backup {"connect_count":25,"last":"ş"} started',
      'backup {"connect_count":25,"last":"ş"} done',
    ]);
    expect(text(main())).toBe('{"connect_count":25,"last":"ş"}');
    expect(text(backup())).toBe(text(main()));
  });

  it('starts the flush of a task’s writes before the next task runs', async () => {
    const { files, mainWrites } = watchedFiles();
    const store = await open(files);
    await store.settled();
    // Opening writes the main file as well, so only the difference from this count belongs to the
    // two writes below.
    const before = mainWrites();
    // Queued before the writes: every microtask of this task, the flush's included, runs before it.
    const nextTask = new Promise((resolve) => setTimeout(resolve, 0));
    void store.write('connect_count', 1);
    void store.write('connect_count', 2);
    await nextTask;
    expect({ flushesStartedWithinTheTask: mainWrites() - before }).toEqual({
      flushesStartedWithinTheTask: 1,
    });
    await store.settled();
    expect(text(main())).toBe('{"connect_count":2}');
  });

  it('settles only once the scheduled flush and its backup copy are on disk', async () => {
    const { files, events } = watchedFiles();
    const store = await open(files);
    void store.write('connect_count', 3);
    await store.settled();
    expect(text(main())).toBe('{"connect_count":3}');
    expect(text(backup())).toBe('{"connect_count":3}');
    // With nothing scheduled it settles at once, and saves nothing.
    const writes = [...events];
    // The events recorded so far were copied first; an equal list afterwards proves that settling
    // did not start a save of its own.
    await store.settled();
    expect(events).toEqual(writes);
  });

  it('runs flushes from successive tasks in order, the last one winning', async () => {
    const store = await open();
    for (let count = 1; count <= 5; count++) {
      // Awaiting here, and once more below, spreads the five writes over several turns, so they
      // need not all end up in one flush.
      await store.write('connect_count', count);
      await Promise.resolve();
    }
    await store.settled();
    expect(text(main())).toBe('{"connect_count":5}');
    expect(text(backup())).toBe('{"connect_count":5}');
    // A shorter text after a longer one leaves no tail behind.
    await store.write('connect_count', 1);
    await store.settled();
    expect(text(main())).toBe('{"connect_count":1}');
  });

  it('starts a flush only once the backup copy of the one before is on disk', async () => {
    const { files: slowBackup, events, hold, release: openGate } = watchedFiles();
    const store = await open(slowBackup);
    events.length = 0;
    // From here backup writes start but do not finish until the gate opens, which leaves the first
    // flush half done.
    hold();
    void store.write('connect_count', 1);
    // The second write has to wait for this point. Made any earlier, it could join the first flush
    // and there would be no second one to hold back.
    await until(() => events.includes('backup {"connect_count":1} started'));
    const second = countedEncodings(2);
    void store.write('connect_count', second.value);
    // Once checked by the write and once encoded by the second flush, which has begun.
    await until(() => second.encodings === 2, 'the second flush to begin');
    // Every microtask and the file work the second flush could do without waiting has had its turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The second flush has encoded its map but not touched the main file. Had it gone ahead, a
    // broken main file could meet a backup that was itself still being written.
    expect(events).toEqual([
      'main {"connect_count":1} started',
      'main {"connect_count":1} done',
      'backup {"connect_count":1} started',
    ]);
    openGate();
    await store.settled();
    expect(events).toEqual([
      'main {"connect_count":1} started',
      'main {"connect_count":1} done',
      'backup {"connect_count":1} started',
      'backup {"connect_count":1} done',
      'main {"connect_count":2} started',
      'main {"connect_count":2} done',
      'backup {"connect_count":2} started',
      'backup {"connect_count":2} done',
    ]);
  });

  it('keeps the map after a failed flush and saves everything with the next one', async () => {
    let failures = 1;
    const flaky: StoreFileAccess = {
      ...nodeFileAccess,
      overwrite: async (path, bytes) => {
        // The counter is tested only for the main file, because && stops before it on other paths.
        // The first main write sees 1 and throws; the next sees 0 and goes through.
        if (path.endsWith('.gs') && failures-- > 0) throw new Error('ENOSPC: no space left on device');
        return nodeFileAccess.overwrite(path, bytes);
      },
    };
    // Both files already hold the same valid map, so the single failure is left for the flush of
    // the write below and not spent while opening.
    writeFileSync(main(), '{"connect_count":2}');
    writeFileSync(backup(), '{"connect_count":2}');
    const store = await open(flaky);
    await store.write('connect_count', 3);
    await store.settled();
    expect(folder.logged.map(String)).toEqual([expect.stringMatching(/ENOSPC/)]);
    expect(text(main())).toBe('{"connect_count":2}');
    // The backup is written only after main: it still holds the last good save.
    expect(text(backup())).toBe('{"connect_count":2}');
    // Memory is now ahead of the disk: 3 here, 2 in both files. The next flush saves the whole
    // map, so it brings this value along with the new key.
    expect(store.readInt('connect_count')).toBe(3);
    await store.write('other', true);
    await store.settled();
    expect(text(main())).toBe('{"connect_count":3,"other":true}');
    expect(text(backup())).toBe('{"connect_count":3,"other":true}');
  });

  it('keeps a key named like an object property as plain data', async () => {
    const store = await open();
    // Assigning to __proto__ on an ordinary object goes to the prototype setter, which ignores a
    // number, so the entry would be lost without an error.
    await store.write('__proto__', 5);
    await store.write('constructor', 'x');
    await store.settled();
    expect(text(main())).toBe('{"__proto__":5,"constructor":"x"}');
    const reopened = await open();
    // The entry must survive parsing and copying into the map as well, not only the save.
    expect(reopened.read('__proto__')).toBe(5);
    expect(reopened.read('constructor')).toBe('x');
    // Both are own entries of the map read back, and nothing else is: its save holds exactly them.
    await reopened.write('connect_count', 1);
    await reopened.settled();
    expect(text(main())).toBe('{"__proto__":5,"constructor":"x","connect_count":1}');
  });

  it.each([
    ['a small integer', 7, 7],
    ['zero', 0, 0],
    ['a negative integer', -3, -3],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['one past the largest safe integer', Number.MAX_SAFE_INTEGER + 1, undefined],
    ['a number with a fraction', 2.5, undefined],
    ['text', '3', undefined],
    ['a huge number', 1e300, undefined],
    ['true', true, undefined],
    ['null', null, undefined],
  ])('reads %s as %s', async (_name, value, integer) => {
    const store = await open();
    await store.write('connect_count', value);
    // readInt gives a value only for whole numbers within Number.MAX_SAFE_INTEGER and converts
    // nothing: the text '3' and true both give undefined.
    expect(store.readInt('connect_count')).toBe(integer);
    // The value itself is kept as written; it is only readInt that turns it down.
    expect(store.read('connect_count')).toBe(value);
  });

  it('reads an absent key as nothing', async () => {
    const store = await open();
    // For readInt an absent key looks the same as a value that is no integer; read tells the two
    // apart.
    expect(store.readInt('connect_count')).toBeUndefined();
    expect(store.read('connect_count')).toBeUndefined();
  });
});

describe('the file locks', () => {
  it('run the tasks on one path one after another, in order, a failed one not stopping the next', async () => {
    const lock = createPathLocks();
    const events: string[] = [];
    const gates = new Map<string, () => void>();
    // The outer call names the task and the inner function is what the lock runs. Its promise
    // stays open until the test calls the gate of that name, which rejects it when fails is set.
    const task =
      (name: string, fails = false) =>
      () =>
        new Promise<string>((resolve, reject) => {
          events.push(`${name} started`);
          gates.set(name, () => (fails ? reject(new Error(name)) : resolve(name)));
        });
    const first = lock('/a', task('a1', true));
    const second = lock('/a', task('a2'));
    const other = lock('/b', task('b1'));
    await until(() => events.length === 2);
    // One task on /a at a time; /b does not wait for /a.
    expect(events).toEqual(['a1 started', 'b1 started']);
    // a1 rejects here. The failure goes to its own caller, and a2 must start all the same.
    gates.get('a1')!();
    await expect(first).rejects.toThrow('a1');
    await until(() => events.includes('a2 started'));
    // A task queued while another runs waits for it.
    gates.get('b1')!();
    await expect(other).resolves.toBe('b1');
    const third = lock('/a', task('a3'));
    // Gives the queue a full turn of the event loop in which a3 would start if the lock let it
    // through.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).not.toContain('a3 started');
    gates.get('a2')!();
    await expect(second).resolves.toBe('a2');
    await until(() => events.includes('a3 started'));
    gates.get('a3')!();
    await expect(third).resolves.toBe('a3');
    // Once the path is idle a new task starts at once.
    const fourth = lock('/a', task('a4'));
    await until(() => events.includes('a4 started'));
    gates.get('a4')!();
    await fourth;
  });

  it('keep a path locked while a task queued behind a finished one runs', async () => {
    const lock = createPathLocks();
    let running = 0;
    let most = 0;
    // running counts the tasks now inside the lock and most keeps its highest value, so one
    // overlap at any time leaves most at 2.
    const task = () => async () => {
      running += 1;
      most = Math.max(most, running);
      // The timer keeps each task open past the current microtasks. A task that ended at once
      // could hide an overlap.
      await new Promise((resolve) => setTimeout(resolve, 1));
      running -= 1;
    };
    // Each task is queued as the one before finishes, when the lock is tidying up its queue.
    const chain: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      const run = lock('/a', task());
      chain.push(run);
      // Each of the 20 tasks adds one more on the same path as it ends, which makes 40 in all.
      void run.then(() => void chain.push(lock('/a', task())));
    }
    // Promise.all takes the list as it stands when called, so the later 20 must be in it first.
    await until(() => chain.length === 40);
    await Promise.all(chain);
    expect(most).toBe(1);
  });
});

describe('the Node file access', () => {
  // Read while the tests are being registered, before any of them changes the variable.
  const saved = process.env.VPN_TOVRICK_DOCUMENTS;
  afterEach(() => {
    // Assigning undefined to an entry of process.env stores the text 'undefined', so an unset
    // variable has to be deleted to restore it.
    if (saved === undefined) delete process.env.VPN_TOVRICK_DOCUMENTS;
    else process.env.VPN_TOVRICK_DOCUMENTS = saved;
  });

  it.each([
    ['set', '/data/documents', '/data/documents'],
    ['empty', '', null],
    ['not set', undefined, null],
  ])('takes the documents folder from VPN_TOVRICK_DOCUMENTS when it is %s', async (_, value, folderFound) => {
    if (value === undefined) delete process.env.VPN_TOVRICK_DOCUMENTS;
    else process.env.VPN_TOVRICK_DOCUMENTS = value;
    // An empty value counts as not set. The null it gives is what makes opening a store without a
    // folder fail with noDocumentsMessage.
    expect(await nodeFileAccess.documentsDirectory()).toBe(folderFound);
  });

  it('overwrites from the start and cuts the file, creating it when missing', async () => {
    const path = join(folder.path, 'f');
    await nodeFileAccess.overwrite(path, Buffer.from('longer text'));
    expect(text(path)).toBe('longer text');
    await nodeFileAccess.overwrite(path, Buffer.from('short'));
    // Without cutting the file to the new length, the tail of the old text would remain and this
    // would read 'shortr text'.
    expect(text(path)).toBe('short');
    // False means the file was already there, and its contents stay untouched.
    expect(await nodeFileAccess.ensureFile(path)).toBe(false);
    expect(text(path)).toBe('short');
  });

  it('says whether ensuring a file made it, folders included', async () => {
    const path = join(folder.path, 'a', 'b', 'f');
    expect(await nodeFileAccess.ensureFile(path)).toBe(true);
    expect(text(path)).toBe('');
    expect(await nodeFileAccess.ensureFile(path)).toBe(false);
  });
});

describe('the app’s store', () => {
  // The store is held at module level, so one left set would make the next test's check for "not
  // open yet" fail.
  afterEach(() => setAppStore(undefined));

  it('is the one start-up opened, and an error before that', async () => {
    // Asking too early throws instead of giving undefined, so the mistake shows at the call and
    // not at a later read.
    expect(() => appStore()).toThrow('The key-value store is not open yet');
    const store = await open();
    setAppStore(store);
    expect(appStore()).toBe(store);
    // Passing undefined returns to the state before start-up, error included.
    setAppStore(undefined);
    expect(() => appStore()).toThrow('The key-value store is not open yet');
  });
});
