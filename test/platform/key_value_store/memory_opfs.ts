/**
 * The browser's origin-private file system, kept in memory, as Chromium behaves: a writable works on a swap file,
 * empty unless `keepExistingData` copies the file into it, and replaces the file only when it is closed; a write that
 * fails errors the writable, which then cannot be closed, only aborted.
 */
export interface MemoryOpfs {
  /** File contents by path, "/documents/tovrick.gs" say. */
  readonly files: Map<string, Uint8Array>;
  /** Bytes copied from files into new writables. */
  copiedBytes: number;
  /** Writables neither closed nor aborted. */
  openWritables: number;
  /** A write that would grow a swap file past this many bytes fails with a full quota. */
  quotaBytes: number;
}

const notFound = (name: string) => new DOMException(`${name} was not found`, 'NotFoundError');

class MemoryWritable {
  private _state: 'writable' | 'errored' | 'done' = 'writable';
  private _cursor = 0;

  constructor(
    private readonly _opfs: MemoryOpfs,
    private readonly _path: string,
    private _swap: Uint8Array,
  ) {
    _opfs.openWritables += 1;
  }

  async write(data: unknown): Promise<void> {
    if (this._state !== 'writable') throw new TypeError('The writable is not writable');
    const params =
      data instanceof Uint8Array || typeof data === 'string'
        ? { type: 'write', position: undefined, data }
        : (data as { type: string; position?: number; data?: unknown; size?: number });
    if (params.type === 'truncate') return this.truncate(params.size ?? 0);
    const chunk = typeof params.data === 'string' ? new TextEncoder().encode(params.data) : params.data;
    if (params.type !== 'write' || !(chunk instanceof Uint8Array)) {
      this._state = 'errored';
      throw new TypeError('Only bytes and text are written here');
    }
    const at = params.position ?? this._cursor;
    this._resize(Math.max(this._swap.length, at + chunk.length));
    this._swap.set(chunk, at);
    this._cursor = at + chunk.length;
  }

  async truncate(size: number): Promise<void> {
    if (this._state !== 'writable') throw new TypeError('The writable is not writable');
    this._resize(size);
    this._cursor = Math.min(this._cursor, size);
  }

  private _resize(size: number): void {
    if (size > this._opfs.quotaBytes) {
      this._state = 'errored';
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    const resized = new Uint8Array(size);
    resized.set(this._swap.subarray(0, size));
    this._swap = resized;
  }

  async close(): Promise<void> {
    if (this._state !== 'writable') throw new TypeError('Cannot close a writable that is not writable');
    this._state = 'done';
    this._opfs.openWritables -= 1;
    this._opfs.files.set(this._path, this._swap);
  }

  async abort(): Promise<void> {
    if (this._state === 'done') return;
    this._state = 'done';
    this._opfs.openWritables -= 1;
  }
}

class MemoryFileHandle {
  readonly kind = 'file';

  constructor(
    private readonly _opfs: MemoryOpfs,
    private readonly _path: string,
  ) {}

  async getFile() {
    const bytes = this._opfs.files.get(this._path);
    if (!bytes) throw notFound(this._path);
    const snapshot = bytes.slice();
    return { size: snapshot.length, arrayBuffer: async () => snapshot.buffer };
  }

  async createWritable(options?: { keepExistingData?: boolean }) {
    const bytes = this._opfs.files.get(this._path);
    if (!bytes) throw notFound(this._path);
    if (options?.keepExistingData) this._opfs.copiedBytes += bytes.length;
    return new MemoryWritable(
      this._opfs,
      this._path,
      options?.keepExistingData ? bytes.slice() : new Uint8Array(),
    );
  }
}

class MemoryDirectoryHandle {
  readonly kind = 'directory';

  constructor(
    private readonly _opfs: MemoryOpfs,
    private readonly _folders: Set<string>,
    private readonly _path: string,
  ) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    const path = `${this._path}/${name}`;
    if (!this._folders.has(path)) {
      if (!options?.create) throw notFound(path);
      this._folders.add(path);
    }
    return new MemoryDirectoryHandle(this._opfs, this._folders, path);
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    const path = `${this._path}/${name}`;
    if (!this._opfs.files.has(path)) {
      if (!options?.create) throw notFound(path);
      this._opfs.files.set(path, new Uint8Array());
    }
    return new MemoryFileHandle(this._opfs, path);
  }
}

/** Installs an empty file system as `navigator.storage`, without Web Locks; gives it back with the undo. */
export function installMemoryOpfs(): { opfs: MemoryOpfs; uninstall: () => void } {
  const opfs: MemoryOpfs = { files: new Map(), copiedBytes: 0, openWritables: 0, quotaBytes: Infinity };
  const root = new MemoryDirectoryHandle(opfs, new Set(['']), '');
  const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { storage: { getDirectory: async () => root } },
  });
  return {
    opfs,
    uninstall: () => {
      if (before) Object.defineProperty(globalThis, 'navigator', before);
      else Reflect.deleteProperty(globalThis, 'navigator');
    },
  };
}
