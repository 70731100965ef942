/*
 * Runs the file adapter over expo-file-system's JavaScript and an in-memory disk, then opens the
 * key-value store on top of it. The adapter is called with file addresses, while the disk is
 * looked at by plain path, so what was written is checked without trusting the adapter's own read.
 * Write failures are scripted on the disk, and each case starts with an empty one.
 */
import { documentsUri, memoryDisk } from './memory_disk';
import { androidFileAccess } from '../../src/platform/key_value_store/android_file_access';
import { KeyValueStore } from '../../src/platform/key_value_store/key_value_store';

// The libraries' own expo-modules-core, over the native modules these tests install.
jest.mock('expo-modules-core', () => jest.requireActual('expo-modules-core'));

/**
 * The adapter reports the folder without the slash, and the addresses below add their own.
 */
const documents = documentsUri.replace(/\/$/, '');
const documentsPath = new URL(documents).pathname;
const encode = (text: string) => new TextEncoder().encode(text);
const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

beforeEach(() => memoryDisk.reset());

describe('expo-file-system under the store', () => {
  it('names the documents folder without its trailing slash, and nothing when the platform has none', async () => {
    await expect(androidFileAccess.documentsDirectory()).resolves.toBe(documents);
    memoryDisk.module.documentDirectory = undefined;
    await expect(androidFileAccess.documentsDirectory()).resolves.toBeNull();
  });

  it.each([
    ['in the documents folder', `${documents}/tovrick.gs`, `${documentsPath}/tovrick.gs`],
    ['in folders not made yet', `${documents}/a/b/tovrick.gs`, `${documentsPath}/a/b/tovrick.gs`],
  ])('creates an empty file %s and leaves an existing one as it is', async (_, uri, path) => {
    // The answer tells whether the file was created: true here, false below once it exists.
    await expect(androidFileAccess.ensureFile(uri)).resolves.toBe(true);
    expect(memoryDisk.files.get(path)).toEqual(new Uint8Array(0));
    await androidFileAccess.overwrite(uri, encode('{"a":1}'));
    await expect(androidFileAccess.ensureFile(uri)).resolves.toBe(false);
    expect(decode(await androidFileAccess.read(uri))).toBe('{"a":1}');
  });

  it('cuts a file to a shorter content and fails to read a file that is not there', async () => {
    const uri = `${documents}/tovrick.gs`;
    await androidFileAccess.overwrite(uri, encode('{"connect_count":100}'));
    // A write that did not cut the file would leave the tail of the longer text behind, giving
    // {}connect_count":100} here.
    await androidFileAccess.overwrite(uri, encode('{}'));
    expect(memoryDisk.text(`${documentsPath}/tovrick.gs`)).toBe('{}');
    await expect(androidFileAccess.read(`${documents}/missing.gs`)).rejects.toThrow(/ENOENT/);
  });

  it('keeps the old content when a write stops half-way, and the caller hears of it', async () => {
    const uri = `${documents}/tovrick.gs`;
    await androidFileAccess.overwrite(uri, encode('{"connect_count":7}'));
    // The write breaks off early; made straight into the file, it would have destroyed the 7 that
    // is expected to survive.
    memoryDisk.failNextWriteAfter = 5;
    await expect(androidFileAccess.overwrite(uri, encode('{"connect_count":8}'))).rejects.toThrow(/ENOSPC/);
    expect(memoryDisk.text(`${documentsPath}/tovrick.gs`)).toBe('{"connect_count":7}');
    // Nothing but the store's own files is left behind.
    expect([...memoryDisk.files.keys()]).toEqual([`${documentsPath}/tovrick.gs`]);
    await androidFileAccess.overwrite(uri, encode('{"connect_count":8}'));
    expect(memoryDisk.text(`${documentsPath}/tovrick.gs`)).toBe('{"connect_count":8}');
  });

  it('lets the store start, count and reopen, and lose nothing to a full disk', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const store = await KeyValueStore.open('tovrick', { files: androidFileAccess });
    expect(memoryDisk.text(`${documentsPath}/tovrick.gs`)).toBe('{}');
    await store.write('connect_count', 1);
    // A write resolves even when the disk then refuses it, so the files say something definite
    // only after settled().
    await store.settled();
    expect(memoryDisk.text(`${documentsPath}/tovrick.gs`)).toBe('{"connect_count":1}');
    // The same content is kept in a second file.
    expect(memoryDisk.text(`${documentsPath}/tovrick.bak`)).toBe('{"connect_count":1}');

    memoryDisk.failNextWriteAfter = 3;
    await store.write('connect_count', 2);
    await store.settled();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/ENOSPC/));
    // The running store keeps the new value in memory although the disk never got it.
    expect(store.readInt('connect_count')).toBe(2);

    // A new store knows only what is on disk, so it comes back with 1, the last count written
    // whole.
    const reopened = await KeyValueStore.open('tovrick', { files: androidFileAccess });
    expect(reopened.readInt('connect_count')).toBe(1);
    log.mockRestore();
  });
});
