import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { KeyValueStore, type StoreFileAccess } from '../src/platform/key_value_store';
import { nodeFileAccess } from '../src/platform/key_value_store/node_file_access';

export const text = (path: string) => readFileSync(path, 'utf8');

export interface StoreFolder {
  /** A fresh temporary folder for each test. */
  readonly path: string;
  readonly main: string;
  readonly backup: string;
  /** What the stores opened through `open` logged, in order. */
  readonly logged: unknown[];
  open(files?: StoreFileAccess, at?: string): Promise<KeyValueStore>;
}

/** Gives each test of the file its own folder for the "tovrick" store, removed afterwards. */
export function storeFolderPerTest(prefix: string): StoreFolder {
  let path = '';
  const logged: unknown[] = [];
  const opened: KeyValueStore[] = [];
  beforeEach(() => {
    path = mkdtempSync(join(tmpdir(), prefix));
    logged.length = 0;
    // The store's debug log is the console's.
    jest.spyOn(console, 'log').mockImplementation((message: unknown) => void logged.push(message));
  });
  afterEach(async () => {
    // A store still mending its backup must not log into the next test, nor write into a folder being removed.
    await Promise.all(opened.splice(0).map((store) => store.settled()));
    jest.mocked(console.log).mockRestore();
    const main = join(path, 'tovrick.gs');
    for (const file of [main, join(path, 'tovrick.bak')]) {
      try {
        chmodSync(file, 0o644);
      } catch {
        // Not there, or a folder.
      }
    }
    rmSync(path, { recursive: true, force: true });
  });
  return {
    get path() {
      return path;
    },
    get main() {
      return join(path, 'tovrick.gs');
    },
    get backup() {
      return join(path, 'tovrick.bak');
    },
    logged,
    open: async (files = nodeFileAccess, at = path) => {
      const store = await KeyValueStore.open('tovrick', { folder: at, files });
      opened.push(store);
      return store;
    },
  };
}

/**
 * Once the store settled both files hold the map, as compact JSON, byte for byte alike; a write lands in both, and
 * what was saved opens again. Each save writes the whole map, so the one after a write shows all the store holds.
 */
export async function expectSoundAfterwards(
  folder: StoreFolder,
  store: KeyValueStore,
  expected: Record<string, unknown>,
): Promise<void> {
  await store.settled();
  expect(text(folder.main)).toBe(JSON.stringify(expected));
  expect(text(folder.backup)).toBe(text(folder.main));
  const written = { ...expected, connect_count: 99 };
  await store.write('connect_count', 99);
  await store.settled();
  expect(text(folder.main)).toBe(JSON.stringify(written));
  expect(text(folder.backup)).toBe(text(folder.main));
  const reopened = await folder.open();
  expect(reopened.readInt('connect_count')).toBe(99);
  // The reopened store holds every entry read and nothing more: its own save writes the same map.
  await reopened.write('connect_count', 100);
  await reopened.settled();
  expect(text(folder.main)).toBe(JSON.stringify({ ...written, connect_count: 100 }));
}

/**
 * The real files, with each write logged as "main <text> started/done" or "backup <text> …"; while held, a backup
 * write waits for `release()` before it touches the disk. Every flush writes main once: `mainWrites` counts them.
 */
export function watchedFiles() {
  const events: string[] = [];
  let gate: Promise<void> | undefined;
  let release = () => {};
  const files: StoreFileAccess = {
    ...nodeFileAccess,
    overwrite: async (path, bytes) => {
      const which = `${path.endsWith('.gs') ? 'main' : 'backup'} ${Buffer.from(bytes).toString()}`;
      events.push(`${which} started`);
      if (!path.endsWith('.gs')) await gate;
      await nodeFileAccess.overwrite(path, bytes);
      events.push(`${which} done`);
    },
  };
  return {
    files,
    events,
    mainWrites: () =>
      events.filter((event) => event.startsWith('main ') && event.endsWith(' started')).length,
    hold(): void {
      gate = new Promise<void>((resolve) => (release = resolve));
    },
    release: () => release(),
  };
}

/**
 * A value that counts how often it is turned into JSON: `write` checks it once, and each flush encodes it once
 * more before it waits for anything, so this shows a flush has begun before it touches a file.
 */
export function countedEncodings(value: unknown): { readonly value: object; readonly encodings: number } {
  let encodings = 0;
  const counted = {
    toJSON: () => {
      encodings += 1;
      return value;
    },
  };
  return {
    value: counted,
    get encodings() {
      return encodings;
    },
  };
}
