import { createPathLocks, type StoreFileAccess } from './file_access';

// The browser's origin-private file system stands in for the documents folder.
const root = '/documents';

async function directoryOf(
  path: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = path.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return { dir, name };
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const { dir, name } = await directoryOf(path, create);
  return dir.getFileHandle(name, { create });
}

const inProcessLocks = createPathLocks();

/** The store's files in the preview, kept in the origin-private file system under /documents. */
export const opfsFileAccess: StoreFileAccess = {
  separator: '/',

  async documentsDirectory() {
    return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
      ? root
      : null;
  },

  async ensureFile(path) {
    await fileHandle(path, true);
  },

  async read(path) {
    const file = await (await fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },

  async overwrite(path, bytes) {
    const writable = await (await fileHandle(path, true)).createWritable({ keepExistingData: true });
    try {
      await writable.write({ type: 'write', position: 0, data: bytes as Uint8Array<ArrayBuffer> });
      await writable.truncate(bytes.length);
    } finally {
      await writable.close();
    }
  },

  withExclusiveLock(path, task) {
    // Web Locks also keep a second tab of the preview from writing at the same time.
    if (typeof navigator !== 'undefined' && navigator.locks) {
      return navigator.locks.request(`key-value-store:${path}`, { mode: 'exclusive' }, task);
    }
    return inProcessLocks(path, task);
  },
};
