import {
  createPathLocks,
  StoreInUseError,
  type StoreClaim,
  type StoreClaimOptions,
  type StoreFileAccess,
} from './file_access';

// The browser's origin-private file system stands in for the documents folder.
const root = '/documents';

// Handles once found, by path: each walk from navigator.storage.getDirectory() is a round of calls into the
// browser. Only what was found is kept; a call that fails on a kept handle drops it, so the next one walks again.
let rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
const folderHandles = new Map<string, FileSystemDirectoryHandle>();
const fileHandles = new Map<string, FileSystemFileHandle>();

function splitPath(path: string): { folder: string; parts: string[]; name: string } {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { folder: parts.join('/'), parts, name };
}

async function folderHandle(
  folder: string,
  parts: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  const known = folderHandles.get(folder);
  if (known) return known;
  rootHandle ??= navigator.storage.getDirectory();
  let dir = await rootHandle.catch((error: unknown) => {
    rootHandle = undefined;
    throw error;
  });
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  folderHandles.set(folder, dir);
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const known = fileHandles.get(path);
  if (known) return known;
  const { folder, parts, name } = splitPath(path);
  const handle = await (await folderHandle(folder, parts, create)).getFileHandle(name, { create });
  fileHandles.set(path, handle);
  return handle;
}

/** Runs `task` on the file's handle; when it fails on a kept one, that one is dropped before the error goes on. */
async function withFile<T>(
  path: string,
  create: boolean,
  task: (handle: FileSystemFileHandle) => Promise<T>,
): Promise<T> {
  const handle = await fileHandle(path, create);
  try {
    return await task(handle);
  } catch (error) {
    fileHandles.delete(path);
    folderHandles.delete(splitPath(path).folder);
    throw error;
  }
}

const inProcessLocks = createPathLocks();

type Message = { type: 'take'; from: string } | { type: 'ready'; to: string };

/**
 * One tab owns the store for its lifetime, holding a Web Lock. Another tab waits for it, and may ask for it: the
 * owner stops taking writes, finishes its saves, says so, and only then is the lock taken from it.
 */
async function claim(lockPath: string, options: StoreClaimOptions): Promise<StoreClaim> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks || typeof BroadcastChannel === 'undefined') return { release: async () => undefined };
  const name = `key-value-store-owner:${lockPath}`;
  let letGo: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  let granted: (yes: boolean) => void = () => undefined;
  let answered = new Promise<boolean>((resolve) => (granted = resolve));
  const hold = (lock: Lock | null) => {
    granted(lock !== null);
    return lock ? held : undefined;
  };
  // Rejected when the lock is taken from this tab: by then it has handed the store over.
  void locks.request(name, { ifAvailable: true }, hold).catch(() => undefined);
  if (!(await answered)) {
    if (!options.onHeldElsewhere) throw new StoreInUseError('The key-value store is open in another tab');
    answered = new Promise<boolean>((resolve) => (granted = resolve));
    // Granted by itself once the owner goes away (closed, reloaded); cancelled if it is taken over first.
    const waiting = new AbortController();
    void locks.request(name, { signal: waiting.signal }, hold).catch(() => undefined);
    options.onHeldElsewhere(() => {
      const from = Math.random().toString(36).slice(2);
      const channel = new BroadcastChannel(name);
      channel.onmessage = ({ data }: MessageEvent<Message>) => {
        if (data.type !== 'ready' || data.to !== from) return;
        channel.close();
        waiting.abort();
        void locks.request(name, { steal: true }, hold).catch(() => undefined);
      };
      channel.postMessage({ type: 'take', from } satisfies Message);
    });
    await answered;
  }
  const channel = new BroadcastChannel(name);
  let handingOver: Promise<void> | undefined;
  channel.onmessage = ({ data }: MessageEvent<Message>) => {
    if (data.type !== 'take') return;
    handingOver ??= options.handOver();
    void handingOver.then(() => {
      channel.postMessage({ type: 'ready', to: data.from } satisfies Message);
      channel.close();
    });
  };
  return {
    async release() {
      channel.close();
      letGo();
    },
  };
}

/** The store's files in the preview, kept in the origin-private file system under /documents. */
export const browserFileAccess: StoreFileAccess = {
  separator: '/',

  async documentsDirectory() {
    return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
      ? root
      : null;
  },

  async ensureFile(path) {
    try {
      await fileHandle(path, false);
      return false;
    } catch {
      // Not there (or its folder is not): made below, or the error of making it is the one that matters.
    }
    await fileHandle(path, true);
    return true;
  },

  read(path) {
    return withFile(
      path,
      false,
      async (handle) => new Uint8Array(await (await handle.getFile()).arrayBuffer()),
    );
  },

  overwrite(path, bytes) {
    return withFile(path, true, async (handle) => {
      // The writable starts empty, without a copy of the old file, and replaces it only once closed: a save that
      // fails or is cut short leaves the file as it was.
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
    });
  },

  withExclusiveLock(path, task) {
    // Web Locks also keep a second tab of the preview from writing at the same time.
    if (typeof navigator !== 'undefined' && navigator.locks) {
      return navigator.locks.request(`key-value-store:${path}`, { mode: 'exclusive' }, task);
    }
    return inProcessLocks(path, task);
  },

  claim,
};
