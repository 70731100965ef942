import { Directory, File, Paths } from 'expo-file-system';

import { createPathLocks, type StoreFileAccess } from './file_access';

/** The store's files on Android, in the app's documents folder. */
export const expoFileAccess: StoreFileAccess = {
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
    if (file.exists) return;
    const parent = new Directory(path.slice(0, path.lastIndexOf('/')));
    if (!parent.exists) parent.create({ intermediates: true, idempotent: true });
    file.create();
  },

  async read(path) {
    return new File(path).bytes();
  },

  async overwrite(path, bytes) {
    // write() replaces the whole content: from the start, cut to the new length.
    new File(path).write(bytes);
  },

  withExclusiveLock: createPathLocks(),
};
