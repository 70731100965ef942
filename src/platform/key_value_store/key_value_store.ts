import { debugLog } from '../../framework/debug_log';
import type { StoreClaim, StoreClaimOptions, StoreFileAccess } from './file_access';
import { decodeStrict, encodeText } from '../../framework/utf8';

export const noDocumentsMessage = 'Unable to get application documents directory';
export const corruptedMessage = 'Corrupted box, recovering backup file';
export const unrecoverableMessage = 'Can not recover Corrupted box';

export interface KeyValueStoreOptions {
  /** The folder for the files; the platform's documents folder by default. */
  folder?: string;
  /** The platform's file system: `platform().storeFiles` in the app. */
  files: StoreFileAccess;
  /** Another tab holds the store and can hand it over: ask it with `takeOver`; `open` completes once it has. */
  onHeldElsewhere?: StoreClaimOptions['onHeldElsewhere'];
  /** Another tab took the store over: this one saves nothing more. */
  onHandedOver?: () => void;
}

/** The parsed file itself, without a prototype: keys such as "__proto__" or "constructor" are plain data. */
type StoreMap = Record<string, unknown>;

const emptyMap = (): StoreMap => Object.create(null) as StoreMap;

/** Decodes a store file's bytes; anything but a JSON object is damage. */
function decodeMap(bytes: Uint8Array): StoreMap {
  // Editors on some systems put a byte order mark before the text: it is no part of the JSON, and no damage.
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  const parsed: unknown = JSON.parse(decodeStrict(bom ? bytes.subarray(3) : bytes));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(
      `Store file holds ${parsed === null ? 'null' : Array.isArray(parsed) ? 'an array' : typeof parsed}, not an object`,
    );
  }
  // JSON.parse makes each key an own data property, "__proto__" too; without the prototype none is shadowed, and
  // the object is kept as it is rather than copied entry by entry.
  return Object.setPrototypeOf(parsed, null) as StoreMap;
}

/** The map as the file's bytes; an entry that cannot be written as JSON is left out and logged, the rest saved. */
function encodeMap(map: StoreMap): Uint8Array {
  try {
    return encodeText(JSON.stringify(map));
  } catch {
    // Only a value loaded from a file can get here (writes are checked): one nested too deeply, say.
    const savable: Record<string, unknown> = {};
    for (const key of Object.keys(map)) {
      const value = map[key];
      try {
        JSON.stringify(value);
        Object.defineProperty(savable, key, { value, enumerable: true, writable: true, configurable: true });
      } catch (error) {
        debugLog(`Store entry "${key}" cannot be saved: ${String(error)}`);
      }
    }
    return encodeText(JSON.stringify(savable));
  }
}

/** A persistent map kept in memory and flushed as one compact JSON object to "<name>.gs", mirrored in "<name>.bak". */
export class KeyValueStore {
  /** The flush scheduled for the end of this task, until it has joined the queue. */
  private _scheduled: Promise<void> | undefined;
  private _flushes: Promise<void> = Promise.resolve();
  private _backup: Promise<void> = Promise.resolve();
  /** Set once the store was handed to another opener or closed: writes are no longer taken. */
  private _stopped: 'handed over' | 'closed' | undefined;
  private _claim: StoreClaim | undefined;
  private _onHandedOver: (() => void) | undefined;

  private constructor(
    private readonly _map: StoreMap,
    private readonly _files: StoreFileAccess,
    readonly mainPath: string,
    readonly backupPath: string,
  ) {}

  static async open(containerName: string, options: KeyValueStoreOptions): Promise<KeyValueStore> {
    // An absent setting is empty text, still one store (".gs", ".bak"); nothing that could leave the folder.
    if (!/^[A-Za-z]*$/.test(containerName)) {
      throw new Error(`Store container name must be one word of letters or empty, got "${containerName}"`);
    }
    const { files } = options;
    const folder = options.folder ?? (await files.documentsDirectory());
    if (!folder) throw new Error(noDocumentsMessage);
    const base = folder.endsWith(files.separator) ? folder : folder + files.separator;
    const mainPath = `${base}${containerName}.gs`;
    const backupPath = `${base}${containerName}.bak`;

    let opened: (store: KeyValueStore | undefined) => void = () => undefined;
    const whenOpened = new Promise<KeyValueStore | undefined>((resolve) => (opened = resolve));
    const claim = await files.claim?.(`${base}${containerName}.lock`, {
      handOver: async () => (await whenOpened)?._handOver(),
      onHeldElsewhere: options.onHeldElsewhere,
    });
    try {
      const store = await KeyValueStore._load(files, mainPath, backupPath);
      store._claim = claim;
      store._onHandedOver = options.onHandedOver;
      opened(store);
      return store;
    } catch (error) {
      opened(undefined);
      await claim?.release();
      throw error;
    }
  }

  private static async _load(
    files: StoreFileAccess,
    mainPath: string,
    backupPath: string,
  ): Promise<KeyValueStore> {
    let map: StoreMap;
    let bytes: Uint8Array | undefined;
    try {
      bytes = await files.read(mainPath);
    } catch {
      // Mostly a first start. A main that cannot be made fails the open; one that is there but unreadable is damage.
      if (await files.ensureFile(mainPath)) bytes = new Uint8Array(0);
    }
    try {
      map = bytes === undefined || bytes.length === 0 ? emptyMap() : decodeMap(bytes);
    } catch {
      bytes = undefined;
      map = emptyMap();
    }
    // An empty main beside a backup that holds data is a save cut short after the file was emptied, not a new
    // store: writing "{}" over both would lose the count.
    if (bytes?.length === 0 && (await KeyValueStore._backupHoldsData(files, backupPath))) bytes = undefined;
    if (bytes === undefined) {
      debugLog(corruptedMessage);
      map = await KeyValueStore._recover(files, backupPath);
      const store = new KeyValueStore(map, files, mainPath, backupPath);
      void store._enqueueFlush();
      return store;
    }
    const store = new KeyValueStore(map, files, mainPath, backupPath);
    if (bytes.length === 0) {
      const empty = encodeText('{}');
      // A full disk must not keep the app from starting: the map is empty anyway, the next flush retries.
      await files.withExclusiveLock(mainPath, () => files.overwrite(mainPath, empty)).catch(debugLog);
      await files.overwrite(backupPath, empty).catch(debugLog);
    } else {
      // A backup left damaged by an earlier crash is mended before any flush touches main, or a crash during that
      // flush would leave no good file at all: every flush waits for `_backup`. Nothing before needs it, so the
      // open does not wait for it.
      store._backup = KeyValueStore._mirror(files, backupPath, bytes);
    }
    return store;
  }

  private static async _backupHoldsData(files: StoreFileAccess, backupPath: string): Promise<boolean> {
    try {
      const bytes = await files.read(backupPath);
      return bytes.length > 0 && Object.keys(decodeMap(bytes)).length > 0;
    } catch {
      return false;
    }
  }

  private static async _mirror(
    files: StoreFileAccess,
    backupPath: string,
    mainBytes: Uint8Array,
  ): Promise<void> {
    const current = await files.read(backupPath).catch(() => undefined);
    if (current && sameBytes(current, mainBytes)) return;
    await files.overwrite(backupPath, mainBytes).catch(debugLog);
  }

  private static async _recover(files: StoreFileAccess, backupPath: string): Promise<StoreMap> {
    try {
      await files.ensureFile(backupPath);
      const bytes = await files.read(backupPath);
      return bytes.length === 0 ? emptyMap() : decodeMap(bytes);
    } catch {
      debugLog(unrecoverableMessage);
      return emptyMap();
    }
  }

  read(key: string): unknown {
    return this._map[key];
  }

  /** The integer under `key`; nothing when it is absent or holds anything but a safe integer. */
  readInt(key: string): number | undefined {
    const value = this._map[key];
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  }

  /**
   * Changes the map at once and schedules one flush for the end of the current task. A value JSON cannot hold
   * (a BigInt, a cycle) is refused, leaving the map as it was: it would keep every later flush from saving.
   */
  async write(key: string, value: unknown): Promise<void> {
    try {
      JSON.stringify(value);
    } catch (error) {
      throw new TypeError(`Store value for "${key}" cannot be saved as JSON: ${String(error)}`);
    }
    if (this._stopped) {
      // The opener that has the store now would never see it; a late event must not crash the page either.
      debugLog(`Store ${this._stopped}: "${key}" not written`);
      return;
    }
    this._map[key] = value;
    if (this._scheduled) return;
    this._scheduled = new Promise<void>((resolve) => {
      queueMicrotask(() => {
        this._scheduled = undefined;
        resolve(this._enqueueFlush());
      });
    });
  }

  /** Resolves once every flush scheduled so far, and its backup copy, has run. */
  async settled(): Promise<void> {
    // The scheduled flush itself, not a poll of a flag: however it is scheduled, this waits for it and no longer.
    await this._scheduled;
    await this._flushes;
    await this._backup;
  }

  /** Saves what was written, then lets the store go for another opener; later writes are not taken. */
  async close(): Promise<void> {
    this._stopped ??= 'closed';
    await this.settled();
    const claim = this._claim;
    this._claim = undefined;
    await claim?.release();
  }

  private async _handOver(): Promise<void> {
    this._stopped = 'handed over';
    await this.settled();
    this._claim = undefined;
    this._onHandedOver?.();
  }

  private _enqueueFlush(): Promise<void> {
    const run = this._flushes.then(() => this._flush());
    this._flushes = run;
    return run;
  }

  private async _flush(): Promise<void> {
    let bytes: Uint8Array;
    try {
      // Never rejects: a failed flush must not stop the ones queued after it.
      bytes = encodeMap(this._map);
      // A backup still being written must finish first, or a kill now could damage both files.
      await this._backup;
      await this._files.withExclusiveLock(this.mainPath, () => this._files.overwrite(this.mainPath, bytes));
    } catch (error) {
      // The map stays in memory; the next write's flush saves all of it.
      debugLog(error);
      return;
    }
    this._backup = this._files.overwrite(this.backupPath, bytes).catch(debugLog);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    // Four bytes a step: a few megabytes compare in a quarter of the time.
    const words = a.length >> 2;
    const x = new Uint32Array(a.buffer, a.byteOffset, words);
    const y = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w++) if (x[w] !== y[w]) return false;
    i = words << 2;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
