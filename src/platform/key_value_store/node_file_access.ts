import {
  closeSync,
  constants,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { access, mkdir, open, readFile } from 'node:fs/promises';
import { dirname, sep } from 'node:path';

import { createPathLocks, StoreInUseError, type StoreClaim, type StoreFileAccess } from './file_access';

// A taker holds the guard for a few file operations; one this old belongs to a taker that died.
const abandonedGuardMs = 5000;
const cannotWrite = new Set(['EACCES', 'EPERM', 'EROFS']);
const code = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** Lock files this process holds, with how many open stores use each. */
const heldLocks = new Map<string, number>();
let exitHookInstalled = false;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only another user's.
    return code(error) === 'EPERM';
  }
}

// The lock's few calls on small files are made synchronously: each is far quicker than its round trip through
// Node's thread pool, which made taking and letting go of the lock cost more than reading a small store.
const readText = (path: string) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
};
const unlinkIfThere = (path: string) => {
  try {
    unlinkSync(path);
  } catch {
    // Gone already.
  }
};

/**
 * A new file only: a link planted under the draft's name (the folder may be writable to others) is removed, not
 * written through; one planted again meanwhile fails the open.
 */
function writeDraft(draft: string, text: string): void {
  try {
    unlinkSync(draft);
  } catch (error) {
    if (code(error) !== 'ENOENT') throw error;
  }
  const { O_CREAT, O_EXCL, O_WRONLY, O_NOFOLLOW } = constants;
  const fd = openSync(draft, O_CREAT | O_EXCL | O_WRONLY | O_NOFOLLOW, 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/**
 * Takes the lock file, holding this process's id: false when the folder cannot be written to (nobody can save
 * there, so there is nothing to guard); a lock of a live process is refused, a dead one's taken over.
 */
async function takeLockFile(lockPath: string): Promise<boolean> {
  const mine = String(process.pid);
  // The id is in the file from the moment it exists: a reader never finds it empty and takes it for stale.
  const draft = `${lockPath}.${mine}.new`;
  const guard = `${lockPath}.stale`;
  try {
    writeDraft(draft, mine);
  } catch (error) {
    if (cannotWrite.has(code(error) ?? '')) return false;
    throw error;
  }
  try {
    const deadline = Date.now() + 10000;
    while (Date.now() < deadline) {
      try {
        linkSync(draft, lockPath);
        return true;
      } catch (error) {
        if (code(error) !== 'EEXIST') throw error;
      }
      const found = readText(lockPath);
      if (found === undefined) continue; // let go meanwhile
      const owner = /^\d+$/.test(found.trim()) ? Number(found.trim()) : undefined;
      if (owner === process.pid) return true; // left by this process, under an earlier module instance
      if (owner !== undefined && isAlive(owner)) {
        throw new StoreInUseError(
          `The key-value store is open in another process (pid ${owner}, lock file ${lockPath})`,
        );
      }
      // Stale (its owner is dead) or damaged. Of the takers that found it, only the one holding the guard (a link
      // to the lock as it is then) may remove it, and only if the guard shows the very file it found.
      try {
        linkSync(lockPath, guard);
      } catch (error) {
        if (code(error) === 'ENOENT') continue;
        if (code(error) !== 'EEXIST') throw error;
        // Another taker is at it; one that died at it left the guard behind.
        let age = 0;
        try {
          age = Date.now() - statSync(guard).ctimeMs;
        } catch {
          // Let go meanwhile.
        }
        if (age > abandonedGuardMs) unlinkIfThere(guard);
        await new Promise((resolve) => setImmediate(resolve));
        continue;
      }
      try {
        if (readText(guard) === found) unlinkSync(lockPath);
      } finally {
        unlinkIfThere(guard);
      }
    }
    throw new Error(`Could not take the key-value store's lock file ${lockPath}`);
  } finally {
    unlinkIfThere(draft);
  }
}

async function claim(lockPath: string): Promise<StoreClaim> {
  const holders = heldLocks.get(lockPath) ?? 0;
  // Stores of one process share its lock: they were always one opener.
  let locked = holders > 0;
  if (!locked) {
    try {
      mkdirSync(dirname(lockPath), { recursive: true });
      locked = true;
    } catch (error) {
      if (!cannotWrite.has(code(error) ?? '')) throw error;
    }
    if (locked) locked = await takeLockFile(lockPath);
  }
  if (!locked) return { release: async () => undefined };
  heldLocks.set(lockPath, holders + 1);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const path of heldLocks.keys()) unlinkIfThere(path);
    });
  }
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      const left = (heldLocks.get(lockPath) ?? 1) - 1;
      if (left > 0) {
        heldLocks.set(lockPath, left);
        return;
      }
      heldLocks.delete(lockPath);
      if (readText(lockPath)?.trim() === String(process.pid)) unlinkIfThere(lockPath);
    },
  };
}

/** The store's files on Node (tests and tools); the documents folder comes from VPN_TOVRICK_DOCUMENTS. */
export const nodeFileAccess: StoreFileAccess = {
  separator: sep,

  async documentsDirectory() {
    return process.env.VPN_TOVRICK_DOCUMENTS || null;
  },

  async ensureFile(path) {
    await mkdir(dirname(path), { recursive: true });
    try {
      await (await open(path, 'wx')).close();
      return true;
    } catch {
      // There already, or not to be made here: which of the two, the open below tells.
    }
    try {
      const handle = await open(path, 'a');
      await handle.close();
    } catch (error) {
      // A file that is there and can be read opens read-only; its saves fail, and are logged, one by one.
      if (
        !cannotWrite.has(code(error) ?? '') ||
        !(await access(path, constants.R_OK).then(
          () => true,
          () => false,
        ))
      ) {
        throw error;
      }
    }
    return false;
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

  claim,
};
