import { Directory, File, Paths } from 'expo-file-system';

import { createPathLocks, type StoreFileAccess } from './file_access';

// One staging file per path: overwrites of one path must not share it at the same time.
const staging = createPathLocks();

/** The store's files on Android, in the app's documents folder. */
export const androidFileAccess: StoreFileAccess = {
  separator: '/',

  async documentsDirectory() {
    try {
      const uri = Paths.document.uri;
      return uri ? uri.replace(/\/+$/, '') : null;
    } catch {
      return null;
    }
  },

  async ensureFile(path) {
    const file = new File(path);
    if (file.exists) return false;
    const parent = new Directory(path.slice(0, path.lastIndexOf('/')));
    if (!parent.exists) parent.create({ intermediates: true, idempotent: true });
    file.create();
    return true;
  },

  async read(path) {
    return new File(path).bytes();
  },

  overwrite(path, bytes) {
    return staging(path, async () => {
      // write() empties the file before it writes, so a full disk would leave it cut short: the bytes go to a
      // file beside it first, which then takes its place.
      const next = new File(`${path}.new`);
      try {
        next.write(bytes);
      } catch (error) {
        // Frees what the failed write took; the write's error is the one that matters.
        try {
          next.delete();
        } catch {}
        throw error;
      }
      await next.move(new File(path), { overwrite: true });
    });
  },

  withExclusiveLock: createPathLocks(),
};
