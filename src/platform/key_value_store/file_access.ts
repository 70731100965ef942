/** What the store needs of a platform's file system. Paths are the platform's own. */
export interface StoreFileAccess {
  /** Joins the folder and the file names. */
  readonly separator: string;
  /** The app's private documents folder, or nothing when the platform reports none. */
  documentsDirectory(): Promise<string | null | undefined>;
  /** Creates the file, and any missing folders, when it does not exist. */
  ensureFile(path: string): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  /** Writes from the file's start and cuts the file to the written length. */
  overwrite(path: string, bytes: Uint8Array): Promise<void>;
  /** Runs `task` holding an exclusive lock on the file. */
  withExclusiveLock<T>(path: string, task: () => Promise<T>): Promise<T>;
}

/** An in-process exclusive lock per path: tasks on one path run one after another. */
export function createPathLocks(): StoreFileAccess['withExclusiveLock'] {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(path: string, task: () => Promise<T>): Promise<T> => {
    const previous = tails.get(path) ?? Promise.resolve();
    const run = previous.then(task, task);
    const tail = run.catch(() => undefined);
    tails.set(path, tail);
    void tail.then(() => {
      if (tails.get(path) === tail) tails.delete(path);
    });
    return run;
  };
}
