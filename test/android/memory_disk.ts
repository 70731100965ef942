/*
 * Installs a FileSystem native module whose whole state is a map of file bytes and a set of folder
 * paths. File and directory objects hold only an address and look up that shared state on each
 * call, so two objects with the same address see the same file. Tests inspect or steer the state
 * through the exported disk and call reset to start again.
 */
import { installExpoModule } from './native_modules';

/**
 * The native side of expo-file-system on Android, kept in memory: file:// addresses, java.io.File rules
 * (create fails on an existing file or a missing folder, write truncates before it writes, move with overwrite
 * deletes the target first).
 */
export interface MemoryDisk {
  /**
   * Keys are decoded paths as pathOf returns them, without scheme or trailing slash, so a raw URI
   * finds nothing here.
   */
  readonly files: Map<string, Uint8Array>;
  readonly folders: Set<string>;
  /** The next write stops with a full disk after this many bytes, leaving them in the file. */
  failNextWriteAfter: number | undefined;
  /**
   * Undefined means the file is absent; an empty file gives the empty string.
   */
  text(path: string): string | undefined;
  /** The installed module, whose constants a case may change. */
  module: { documentDirectory: string | undefined };
  /** Back to a fresh installation: the documents folder and nothing in it. */
  reset(): void;
}

export const documentsUri = 'file:///data/user/0/com.tovrick.vpn/files/';

function pathOf(uri: string): string {
  const url = new URL(uri);
  if (url.protocol !== 'file:') throw new Error(`Unsupported scheme for location '${uri}'`);
  return decodeURIComponent(url.pathname).replace(/\/+$/, '') || '/';
}

function parentOf(path: string): string {
  // '/a/b' gives '/a', and '/a' gives '/'. The root is its own parent, so a climbing loop must
  // stop there or never end.
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function ioError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ERR_FILE_SYSTEM' });
}

function installMemoryDisk(): MemoryDisk {
  const decoder = new TextDecoder();
  const disk: MemoryDisk = {
    files: new Map(),
    folders: new Set(),
    failNextWriteAfter: undefined,
    text: (path) => {
      const bytes = disk.files.get(path);
      return bytes && decoder.decode(bytes);
    },
    module: { documentDirectory: documentsUri },
    reset() {
      disk.files.clear();
      disk.folders.clear();
      disk.failNextWriteAfter = undefined;
      disk.module.documentDirectory = documentsUri;
      // The app's documents folder exists from installation on.
      for (let path = pathOf(documentsUri); path !== '/'; path = parentOf(path)) disk.folders.add(path);
      // The loop above stops short of the root, yet the climbs in both create methods end only at
      // a folder in the set. Without this entry they could spin at '/'.
      disk.folders.add('/');
    },
  };

  const { SharedObject } = globalThis.expo;

  class FileSystemFile extends SharedObject {
    private _uri: string;
    constructor(uri: string) {
      super();
      this._uri = uri;
    }
    get uri(): string {
      return this._uri.replace(/\/+$/, '');
    }
    validatePath(): void {}
    get exists(): boolean {
      return disk.files.has(pathOf(this._uri));
    }
    create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
      const path = pathOf(this._uri);
      if (disk.folders.has(path)) throw ioError(`A folder with the same name already exists at '${this._uri}'`);
      if (!options.overwrite && disk.files.has(path)) {
        throw ioError(`Unable to create file: it already exists`);
      }
      if (options.intermediates) {
        for (let folder = parentOf(path); !disk.folders.has(folder); folder = parentOf(folder)) {
          disk.folders.add(folder);
        }
      }
      if (!disk.folders.has(parentOf(path))) throw ioError('java.io.IOException: No such file or directory');
      // With overwrite this also discards the old content of an existing file.
      disk.files.set(path, new Uint8Array(0));
    }
    write(content: string | Uint8Array): void {
      const path = pathOf(this._uri);
      if (disk.folders.has(path)) throw ioError(`A folder with the same name already exists at '${this._uri}'`);
      // No intermediates are asked for, so a write into a missing folder throws here.
      if (!this.exists) this.create();
      // Bytes are copied, so a caller that later changes its array does not change the disk.
      const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : new Uint8Array(content);
      // FileOutputStream without append: the file is emptied before the first byte goes out.
      disk.files.set(path, new Uint8Array(0));
      const limit = disk.failNextWriteAfter;
      // A limit equal to the length lets the write through and stays armed. With limit 3 and 10
      // bytes, the first three remain and the limit is cleared before the throw, so a retry can
      // succeed.
      if (limit !== undefined && limit < bytes.length) {
        disk.failNextWriteAfter = undefined;
        disk.files.set(path, bytes.slice(0, limit));
        throw ioError('java.io.IOException: write failed: ENOSPC (No space left on device)');
      }
      disk.files.set(path, bytes);
    }
    async bytes(): Promise<Uint8Array> {
      const bytes = disk.files.get(pathOf(this._uri));
      if (!bytes) throw ioError(`java.io.FileNotFoundException: ${pathOf(this._uri)}: open failed: ENOENT`);
      // A copy, so callers cannot edit the stored file through the result.
      return bytes.slice();
    }
    async text(): Promise<string> {
      return decoder.decode(await this.bytes());
    }
    delete(): void {
      const path = pathOf(this._uri);
      if (!disk.files.delete(path)) throw ioError(`Unable to delete: uri '${this._uri}' does not exist`);
    }
    async move(destination: { uri: string }, options: { overwrite?: boolean } = {}): Promise<void> {
      const from = pathOf(this._uri);
      const to = pathOf(destination.uri);
      // Holding the bytes before any delete lets a move onto the same path with overwrite keep its
      // content.
      const bytes = disk.files.get(from);
      if (!bytes) throw ioError(`java.io.FileNotFoundException: ${from}`);
      // This check and the overwrite check precede the first delete, so a refused move leaves both
      // files alone.
      if (!disk.folders.has(parentOf(to))) throw ioError('Destination does not exist');
      if (disk.files.has(to)) {
        if (!options.overwrite) throw ioError('Destination already exists');
        disk.files.delete(to);
      }
      disk.files.delete(from);
      disk.files.set(to, bytes);
      // The object follows its file, so later calls on it act on the new address.
      this._uri = destination.uri;
    }
  }

  class FileSystemDirectory extends SharedObject {
    constructor(private readonly _uri: string) {
      super();
    }
    get uri(): string {
      return this._uri;
    }
    validatePath(): void {}
    get exists(): boolean {
      return disk.folders.has(pathOf(this._uri));
    }
    create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
      const path = pathOf(this._uri);
      if (disk.files.has(path)) throw ioError(`A file with the same name already exists at '${this._uri}'`);
      if (this.exists) {
        if (options.idempotent) return;
        throw ioError('Unable to create directory: it already exists');
      }
      if (!options.intermediates && !disk.folders.has(parentOf(path))) {
        throw ioError('Unable to create directory: directory already exists or could not be created');
      }
      // Climbs from the new folder to the first existing ancestor. Without intermediates the
      // parent is known to exist, so only one folder is added.
      for (let folder = path; !disk.folders.has(folder); folder = parentOf(folder)) disk.folders.add(folder);
    }
  }

  disk.module = installExpoModule('FileSystem', {
    FileSystemFile,
    FileSystemDirectory,
    documentDirectory: documentsUri as string | undefined,
    cacheDirectory: 'file:///data/user/0/com.tovrick.vpn/cache/',
    bundleDirectory: 'asset://',
  });
  // The folder set is empty until this call, so even the documents folder would be missing without
  // it.
  disk.reset();
  return disk;
}

/** Installed on import, so expo-file-system finds it when it loads. */
export const memoryDisk = installMemoryDisk();
