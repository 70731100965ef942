/*
 * Prepares store files, a lock or folder permissions by hand, opens the store on them, and checks
 * what it reads, saves, logs and leaves behind. The order matters throughout: files go to disk
 * before the open that reads them, and a save is waited for with `settled()` or `close()` before
 * the disk is looked at. One fixture supplies the folder's paths, the opening and the collected
 * log lines. Tests that make paths read-only or start a long-lived process put things right in a
 * `finally`, so a failed expectation leaves neither behind.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  corruptedMessage,
  KeyValueStore,
  StoreInUseError,
  unrecoverableMessage,
} from '../../../src/platform/key_value_store';
import { nodeFileAccess } from '../../../src/platform/key_value_store/node_file_access';
import { storeFolderPerTest, text } from '../../store_fixture';

// The store where it is opened in unusual ways: files edited elsewhere, an empty container name, files it may read
// but not write, and the lock that keeps a second process out. test/stress/store_processes.test.ts runs the
// processes themselves.
const folder = storeFolderPerTest('kv-odd-');
/**
 * Worked out at each call, because the folder's path is known only once a test is running.
 */
const lockFile = () => join(folder.path, 'tovrick.lock');
/**
 * The UTF-8 form of U+FEFF. It is no JSON white space, so `JSON.parse` refuses a text that still
 * starts with it.
 */
const bom = Buffer.from([0xef, 0xbb, 0xbf]);

describe('a byte order mark', () => {
  // In the first row main is good behind its mark, so 9 is read and nothing is logged. In the
  // second, main does not parse, so 4 comes from the marked backup and only main's damage is
  // logged.
  it.each([
    ['main', Buffer.concat([bom, Buffer.from('{"connect_count":9}')]), '{"connect_count":9}', 9, []],
    [
      'the backup, main being damaged',
      Buffer.from('{oops'),
      Buffer.concat([bom, Buffer.from('{"connect_count":4}')]),
      4,
      [corruptedMessage],
    ],
  ])('before the JSON of %s is no damage', async (_, mainBytes, backupBytes, count, logs) => {
    writeFileSync(folder.main, mainBytes);
    writeFileSync(folder.backup, backupBytes);
    const store = await folder.open();
    expect(store.readInt('connect_count')).toBe(count);
    expect(folder.logged).toEqual(logs);
    // The mark goes only when the file is next saved, so a write is needed here: 9 becomes 10, and
    // both files then hold the bare JSON.
    await store.write('connect_count', count + 1);
    await store.settled();
    // Saved as the store writes: no mark.
    expect(text(folder.main)).toBe(`{"connect_count":${count + 1}}`);
    expect(text(folder.backup)).toBe(text(folder.main));
    await store.close();
  });

  // Only one whole mark at the very start is forgiven. Alone it leaves no JSON, a second one stays
  // in the text, a space puts it out of place, and the last two rows are not the three bytes at
  // all. Each row must end with the backup's 2 and one log line.
  it.each([
    ['alone', bom],
    ['twice', Buffer.concat([bom, bom, Buffer.from('{}')])],
    ['after a space', Buffer.concat([Buffer.from(' '), bom, Buffer.from('{}')])],
    ['of UTF-16', Buffer.from([0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00])],
    ['cut short', Buffer.concat([bom.subarray(0, 2), Buffer.from('{}')])],
  ])('%s is still damage, recovered from the backup', async (_, damage) => {
    writeFileSync(folder.main, damage);
    writeFileSync(folder.backup, '{"connect_count":2}');
    const store = await folder.open();
    expect(store.readInt('connect_count')).toBe(2);
    await store.close();
    expect(folder.logged).toEqual([corruptedMessage]);
  });

  // Main parses here, but a list is not a store, so it counts as damaged. The backup is cut off
  // inside a key, which dropping its mark does not mend. Both are logged, main first, and the
  // store still opens, empty.
  it('before a backup that is damaged after it leaves the backup unrecoverable', async () => {
    writeFileSync(folder.main, '[]');
    writeFileSync(folder.backup, Buffer.concat([bom, Buffer.from('{"connect_')]));
    const store = await folder.open();
    await store.close();
    // What it recovered, saved: nothing.
    expect(text(folder.main)).toBe('{}');
    expect(folder.logged).toEqual([corruptedMessage, unrecoverableMessage]);
  });
});

describe('the container name', () => {
  // Opened through `KeyValueStore` itself, since the name is what is being tested. The empty main
  // file is already written as `{}` when the open resolves, before any write.
  it('may be empty (an absent setting): the files are ".gs" and ".bak"', async () => {
    const store = await KeyValueStore.open('', { folder: folder.path, files: nodeFileAccess });
    expect(store.mainPath).toBe(join(folder.path, '.gs'));
    expect(store.backupPath).toBe(join(folder.path, '.bak'));
    expect(readFileSync(join(folder.path, '.gs'), 'utf8')).toBe('{}');
    await store.write('connect_count', 1);
    await store.settled();
    expect(readFileSync(join(folder.path, '.gs'), 'utf8')).toBe('{"connect_count":1}');
    expect(readFileSync(join(folder.path, '.bak'), 'utf8')).toBe('{"connect_count":1}');
    await store.close();
  });

  // The title prints each name as JSON, so the blank and the NUL stay visible in the test report.
  it.each(['/', '.', '..', '../tovrick', 'a/b', 'a\\b', 'tovrick.gs', ' ', 'C:', '\0'])(
    'refuses %j, which holds a path character, before touching any file',
    async (name) => {
      await expect(KeyValueStore.open(name, { folder: folder.path, files: nodeFileAccess })).rejects.toThrow(
        `Store container name must be one word of letters or empty, got "${name}"`,
      );
      expect(existsSync(folder.main)).toBe(false);
    },
  );
});

/** Makes each path unwritable even for root (immutable), else by its mode; gives back the undo. */
function makeReadOnly(paths: string[]): () => void {
  // Mode bits do not hold root back, so a test run as root needs the immutable attribute to have
  // its writes refused. Each path must exist already: both commands fail on a missing one, and
  // `execFileSync` then throws.
  const root = process.getuid?.() === 0;
  for (const path of paths) {
    if (root) execFileSync('chattr', ['+i', path]);
    else execFileSync('chmod', ['a-w', path]);
  }
  // This must run before the folder is cleaned up, since not even root can delete an immutable
  // file.
  return () => {
    for (const path of paths) {
      if (root) execFileSync('chattr', ['-i', path]);
      else execFileSync('chmod', ['u+w', path]);
    }
  };
}

describe('files it may read but not write', () => {
  // The rows hold functions because the table is built while the tests are being declared, before
  // a test has its folder.
  it.each([
    ['a read-only main and backup', (): string[] => [folder.main, folder.backup]],
    ['a read-only folder', (): string[] => [folder.main, folder.backup, folder.path]],
  ])(
    '%s: opens with what it read, logs each failed save, keeps the writes in memory',
    async (_, readOnly) => {
      writeFileSync(folder.main, '{"connect_count":5}');
      writeFileSync(folder.backup, '{"connect_count":5}');
      // Both files are written before this and hold the same text, so opening has nothing to bring
      // up to date and the log is still empty afterwards.
      const undo = makeReadOnly(readOnly());
      try {
        const store = await folder.open();
        expect(store.readInt('connect_count')).toBe(5);
        expect(folder.logged).toEqual([]);
        // Settling after each write keeps the two saves apart, so two failures are logged. Writes
        // made together could share one save and one log line.
        for (const count of [6, 7]) {
          await store.write('connect_count', count);
          await store.settled();
        }
        expect(store.readInt('connect_count')).toBe(7);
        // The code depends on how the write was refused: EPERM for an immutable file, EACCES for
        // mode bits, EROFS for a read-only file system.
        expect(folder.logged.map(String)).toEqual([
          expect.stringMatching(/EPERM|EACCES|EROFS/),
          expect.stringMatching(/EPERM|EACCES|EROFS/),
        ]);
        expect(text(folder.main)).toBe('{"connect_count":5}');
        expect(text(folder.backup)).toBe('{"connect_count":5}');
      } finally {
        undo();
      }
    },
  );

  // With nothing to read, the open has to create main. It rejects when it cannot, where the tests
  // above carry on with what they read.
  it('a main that is missing in a read-only folder still fails clearly', async () => {
    const undo = makeReadOnly([folder.path]);
    try {
      await expect(folder.open()).rejects.toThrow(/EPERM|EACCES|EROFS/);
    } finally {
      undo();
    }
  });
});

/** The id of a process that has ended. */
function deadPid(): Promise<number> {
  // The child runs an empty script and ends at once. Its id is handed out only after the exit,
  // when it no longer names a running process; a child that fails to start rejects instead of
  // leaving the caller waiting.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', () => resolve(child.pid as number));
  });
}

describe('the lock file', () => {
  it('holds this process’s id while a store is open, shared by its stores, and goes with the last close', async () => {
    const first = await folder.open();
    expect(text(lockFile())).toBe(String(process.pid));
    // The second open meets a lock holding this process's own id and must join it, not refuse it.
    // The first close then leaves the lock for the store still open.
    const second = await folder.open();
    await first.close();
    expect(text(lockFile())).toBe(String(process.pid));
    await second.close();
    expect(existsSync(lockFile())).toBe(false);
    // Only the two store files and nothing the lock left behind.
    expect(execFileSync('ls', ['-A', folder.path], { encoding: 'utf8' }).split('\n').filter(Boolean)).toEqual(
      ['tovrick.bak', 'tovrick.gs'],
    );
  });

  // The contents come from async functions because an ended process's id has to be made first, by
  // starting one and waiting for its exit.
  it.each([
    ['a process that has ended', async () => String(await deadPid())],
    ['no id at all', async () => ''],
    ['garbage', async () => 'not a pid\n'],
  ])('left by %s is taken over', async (_, content) => {
    writeFileSync(folder.main, '{"connect_count":3}');
    writeFileSync(folder.backup, '{"connect_count":3}');
    writeFileSync(lockFile(), await content());
    const store = await folder.open();
    expect(store.readInt('connect_count')).toBe(3);
    expect(text(lockFile())).toBe(String(process.pid));
    await store.close();
  });

  it('of a live process refuses the store, naming it, and leaves every file as it was', async () => {
    // The interval keeps the child running, so the lock names a live process until the `finally`
    // kills it.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      writeFileSync(folder.main, '{"connect_count":3}');
      writeFileSync(lockFile(), String(other.pid));
      // One attempt is checked twice, for the error's class and for its text. The text is matched
      // as a part of the message, so it may stop after the id.
      const opening = folder.open();
      await expect(opening).rejects.toThrow(StoreInUseError);
      await expect(opening).rejects.toThrow(`open in another process (pid ${other.pid}`);
      expect(text(folder.main)).toBe('{"connect_count":3}');
      // No backup was there to begin with; its absence shows that the refusal came before the
      // store made or mended any file.
      expect(existsSync(folder.backup)).toBe(false);
      expect(text(lockFile())).toBe(String(other.pid));
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('once closed, the store saves what was written before and takes no more writes', async () => {
    const store = await folder.open();
    await store.write('connect_count', 1);
    // Not awaited, so the next write arrives while the store is closing. That write resolves
    // without an error, but memory and disk both keep 1 and the dropped key is logged.
    const closing = store.close();
    await store.write('connect_count', 2);
    await closing;
    expect(store.readInt('connect_count')).toBe(1);
    expect(text(folder.main)).toBe('{"connect_count":1}');
    expect(folder.logged).toEqual(['Store closed: "connect_count" not written']);
  });
});
