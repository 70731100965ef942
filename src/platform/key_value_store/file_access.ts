/** What the store needs of a platform's file system. Paths are the platform's own. */
export interface StoreFileAccess {
  /** Joins the folder and the file names. */
  readonly separator: string;
  /** The app's private documents folder, or nothing when the platform reports none. */
  documentsDirectory(): Promise<string | null | undefined>;
  /** Creates the file, and any missing folders, when it does not exist; true when this call made it. */
  ensureFile(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  /** Writes from the file's start and cuts the file to the written length. */
  overwrite(path: string, bytes: Uint8Array): Promise<void>;
  /** Runs `task` holding an exclusive lock on the file. */
  withExclusiveLock<T>(path: string, task: () => Promise<T>): Promise<T>;
  /**
   * Makes this opener the store's only one until it lets go: another process or tab that holds `lockPath` is
   * refused with a `StoreInUseError`, or asked to hand over (`options.onHeldElsewhere`). Absent where one process
   * owns its files anyway (Android).
   */
  claim?(lockPath: string, options: StoreClaimOptions): Promise<StoreClaim>;
}

export interface StoreClaimOptions {
  /** Runs when another opener takes the store: stop saving and finish what is queued; the claim is let go after. */
  handOver(): Promise<void>;
  /**
   * Where the holder can hand the store over (another tab), it is asked to with `takeOver`; meanwhile the claim
   * waits, and is also granted when the holder goes away. Without it, a held store is refused.
   */
  onHeldElsewhere?(takeOver: () => void): void;
}

export interface StoreClaim {
  release(): Promise<void>;
}

/** Another live process or tab has the store open. */
export class StoreInUseError extends Error {
  override name = 'StoreInUseError';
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
