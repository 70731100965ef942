import { debugLog } from '../debug_log/debug_log';
import type { StoreFileAccess } from './file_access';
import { decodeUtf8, encodeUtf8 } from './utf8';

export const noDocumentsMessage = 'Unable to get application documents directory';
export const corruptedMessage = 'Corrupted box, recovering backup file';
export const unrecoverableMessage = 'Can not recover Corrupted box';

export interface KeyValueStoreOptions {
  /** The folder for the files; the platform's documents folder by default. */
  folder?: string;
  /** The file system; the platform's by default. */
  files?: StoreFileAccess;
  log?: (message: unknown) => void;
}

type StoreMap = Map<string, unknown>;

let defaultFiles: StoreFileAccess | undefined;

/** Decodes a store file's bytes; anything but a JSON object is damage. */
function decodeMap(bytes: Uint8Array): StoreMap {
  const parsed: unknown = JSON.parse(decodeUtf8(bytes));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(
      `Store file holds ${parsed === null ? 'null' : Array.isArray(parsed) ? 'an array' : typeof parsed}, not an object`,
    );
  }
  return new Map(Object.entries(parsed));
}

/** A persistent map kept in memory and flushed as one compact JSON object to "<name>.gs", mirrored in "<name>.bak". */
export class KeyValueStore {
  private _flushScheduled = false;
  private _flushes: Promise<void> = Promise.resolve();
  private _backup: Promise<void> = Promise.resolve();
  private _flushCount = 0;

  private constructor(
    private readonly _map: StoreMap,
    private readonly _files: StoreFileAccess,
    readonly mainPath: string,
    readonly backupPath: string,
    private readonly _log: (message: unknown) => void,
  ) {}

  /** The file access `open` uses when none is given; set once by the platform. */
  static setDefaultFileAccess(files: StoreFileAccess): void {
    defaultFiles = files;
  }

  static async open(containerName: string, options: KeyValueStoreOptions = {}): Promise<KeyValueStore> {
    if (!/^[A-Za-z]+$/.test(containerName)) {
      throw new Error(`Store container name must be one word of letters, got "${containerName}"`);
    }
    const files = options.files ?? defaultFiles;
    if (!files) throw new Error('No file access for the key-value store');
    const log = options.log ?? debugLog;
    const folder = options.folder ?? (await files.documentsDirectory());
    if (!folder) throw new Error(noDocumentsMessage);
    const base = folder.endsWith(files.separator) ? folder : folder + files.separator;
    const mainPath = `${base}${containerName}.gs`;
    const backupPath = `${base}${containerName}.bak`;

    await files.ensureFile(mainPath);
    let map: StoreMap;
    let bytes: Uint8Array | undefined;
    try {
      bytes = await files.read(mainPath);
      map = bytes.length === 0 ? new Map() : decodeMap(bytes);
    } catch {
      log(corruptedMessage);
      map = await KeyValueStore._recover(files, backupPath, log);
      const store = new KeyValueStore(map, files, mainPath, backupPath, log);
      void store._enqueueFlush();
      return store;
    }
    const store = new KeyValueStore(map, files, mainPath, backupPath, log);
    if (bytes.length === 0) {
      const empty = encodeUtf8('{}');
      await files.withExclusiveLock(mainPath, () => files.overwrite(mainPath, empty));
      await files.overwrite(backupPath, empty);
    }
    return store;
  }

  private static async _recover(
    files: StoreFileAccess,
    backupPath: string,
    log: (message: unknown) => void,
  ): Promise<StoreMap> {
    try {
      await files.ensureFile(backupPath);
      const bytes = await files.read(backupPath);
      return bytes.length === 0 ? new Map() : decodeMap(bytes);
    } catch {
      log(unrecoverableMessage);
      return new Map();
    }
  }

  read(key: string): unknown {
    return this._map.get(key);
  }

  /** The integer under `key`; nothing when it is absent or holds anything but a safe integer. */
  readInt(key: string): number | undefined {
    const value = this._map.get(key);
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  /** Changes the map at once and schedules one flush for the end of the current task. */
  async write(key: string, value: unknown): Promise<void> {
    this._map.set(key, value);
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    queueMicrotask(() => {
      this._flushScheduled = false;
      void this._enqueueFlush();
    });
  }

  /** Resolves once every flush scheduled so far, and its backup copy, has run. */
  async settled(): Promise<void> {
    while (this._flushScheduled) await Promise.resolve();
    await this._flushes;
    await this._backup;
  }

  get flushCount(): number {
    return this._flushCount;
  }

  get size(): number {
    return this._map.size;
  }

  private _enqueueFlush(): Promise<void> {
    const run = this._flushes.then(() => this._flush());
    this._flushes = run;
    return run;
  }

  private async _flush(): Promise<void> {
    this._flushCount += 1;
    const bytes = encodeUtf8(JSON.stringify(Object.fromEntries(this._map)));
    try {
      // A backup still being written must finish first, or a kill now could damage both files.
      await this._backup;
      await this._files.withExclusiveLock(this.mainPath, () => this._files.overwrite(this.mainPath, bytes));
    } catch (error) {
      // The map stays in memory; the next write's flush saves all of it.
      this._log(error);
      return;
    }
    this._backup = this._files.overwrite(this.backupPath, bytes).catch((error: unknown) => this._log(error));
  }
}
