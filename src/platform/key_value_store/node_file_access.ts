import { mkdir, open, readFile } from 'node:fs/promises';
import { dirname, sep } from 'node:path';

import { createPathLocks, type StoreFileAccess } from './file_access';

/** The store's files on Node (tests and tools); the documents folder comes from VPN_TOVRICK_DOCUMENTS. */
export const nodeFileAccess: StoreFileAccess = {
  separator: sep,

  async documentsDirectory() {
    return process.env.VPN_TOVRICK_DOCUMENTS || null;
  },

  async ensureFile(path) {
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, 'a');
    await handle.close();
  },

  read(path) {
    return readFile(path);
  },

  async overwrite(path, bytes) {
    const handle = await open(path, 'r+').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return open(path, 'w');
      throw error;
    });
    try {
      await handle.write(bytes, 0, bytes.length, 0);
      await handle.truncate(bytes.length);
    } finally {
      await handle.close();
    }
  },

  withExclusiveLock: createPathLocks(),
};
