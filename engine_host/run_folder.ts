/** The private folder of one run (its profile and management socket), and the removal of folders left behind. */
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lchownSync,
  mkdtempSync,
  openSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { open, readdir, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { primaryGroupOf, type Account } from './run_setup';

/** Private folders carry the host's pid, so a later host can tell those of a host that was killed. */
const folderPrefix = 'tovrick-engine-';
const folderPattern = /^tovrick-engine-(\d+)-[A-Za-z0-9]{6}$/;
// A link planted in a folder's place fails the open (ELOOP, ENOTDIR) instead of being followed.
const folderFlags = constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW;
const rmPath = '/bin/rm';
const rmPathsPerCall = 500;
const shortened = (text: string) => (text.length > 300 ? `${text.slice(0, 300)}…` : text);

interface Owner {
  readonly uid: number;
  readonly gid: number;
}

const code = (error: unknown) => (error as NodeJS.ErrnoException).code ?? (error as Error).message;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The folder at `path` as a handle shows it, never through a link. */
async function inspect(path: string): Promise<Stats> {
  const handle = await open(path, folderFlags);
  try {
    return await handle.stat();
  } finally {
    await handle.close();
  }
}

const isPrivate = (info: Stats) => (info.mode & 0o7777) === 0o700;

/**
 * Removes `paths` (folders checked through a handle) as their owner: `rm` runs as that account, so whatever it
 * planted or swaps in there, the removal can delete only what the account could delete itself. rm copes with trees
 * deeper than PATH_MAX and never follows a link. An entry its owner may not unlink (the parent is not writable to
 * it) is left empty; the host takes it with rmdir, which removes nothing but an empty folder. The host's own
 * folders go the same way, rm running as the host: one path for every folder, and no tree too deep for it.
 * Resolves to the reason each path that is still there could not be removed.
 */
async function removeAs(owner: Owner, paths: readonly string[]): Promise<Map<string, string>> {
  const failed = new Map<string, string>();
  const host = process.getuid?.() ?? -1;
  if (owner.uid !== host && host !== 0) {
    for (const path of paths)
      failed.set(path, `owned by uid ${owner.uid}, and only root acts as another account`);
    return failed;
  }
  for (let start = 0; start < paths.length; start += rmPathsPerCall) {
    const batch = paths.slice(start, start + rmPathsPerCall);
    const { exit, errors } = await runRm(batch, owner.uid === host ? undefined : owner);
    for (const path of batch) {
      try {
        await rmdir(path);
      } catch (error) {
        if (code(error) === 'ENOENT') continue;
        const line = errors.find((text) => text.includes(`'${path}`));
        failed.set(
          path,
          shortened(line ?? (exit === '0' ? code(error) : `rm ended with ${exit}: ${code(error)}`)),
        );
      }
    }
  }
  return failed;
}

function runRm(paths: readonly string[], as: Owner | undefined): Promise<{ exit: string; errors: string[] }> {
  const env: NodeJS.ProcessEnv = Object.create(null);
  // Its messages in English, as the host's log is.
  env.LC_ALL = 'C';
  return new Promise((resolve) => {
    const child = spawn(rmPath, ['-rf', '--one-file-system', '--', ...paths], {
      // Its messages start "rm: ", as the host logs them.
      argv0: 'rm',
      cwd: '/',
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
      ...(as ? { uid: as.uid, gid: as.gid } : {}),
    });
    // A few lines are enough to say why; a deep tree's would be long.
    let output = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (output.length < 16384) output += chunk;
    });
    const done = (exit: string) =>
      resolve({ exit, errors: output.split('\n').filter((line) => line.startsWith('rm: ')) });
    child.once('error', (error) => done(code(error)));
    child.once('close', (status, signal) => done(signal ?? String(status)));
  });
}

/**
 * Removes the private folders that hosts no longer running left in `root` (a host killed with SIGKILL cannot clean
 * up): names of the host's pattern with a dead pid, real folders (never a link), 0700, owned by one of `owners`,
 * each removed as its owner. Never rejects: a folder that cannot be removed is logged and left.
 */
export async function removeStaleRunFolders(
  root: string,
  owners: readonly number[],
  log: (line: string) => void = () => undefined,
): Promise<string[]> {
  const removed: string[] = [];
  try {
    let names: string[];
    try {
      names = await readdir(root);
    } catch (error) {
      log(`could not read ${root}: ${code(error)}`);
      return removed;
    }
    const byOwner = new Map<number, string[]>();
    for (const name of names) {
      const match = folderPattern.exec(name);
      if (!match || Number(match[1]) === process.pid || processAlive(Number(match[1]))) continue;
      const path = join(root, name);
      let info: Stats;
      try {
        info = await inspect(path);
      } catch (error) {
        // A link or a file under such a name is no folder of a host's.
        if (!['ENOENT', 'ELOOP', 'ENOTDIR'].includes(code(error)))
          log(`could not remove ${path}: ${code(error)}`);
        continue;
      }
      if (!owners.includes(info.uid) || !isPrivate(info)) continue;
      const owned = byOwner.get(info.uid) ?? [];
      owned.push(name);
      byOwner.set(info.uid, owned);
    }
    // One rm for all of an account's folders: whoever planted many still costs the start-up one process.
    for (const [uid, owned] of byOwner) {
      const paths = owned.map((name) => join(root, name));
      // The account's own group, never the folder's, which its owner may have chosen.
      const gid = uid === process.getuid?.() ? (process.getgid?.() ?? -1) : primaryGroupOf(uid);
      const failed =
        gid === undefined
          ? new Map(paths.map((path) => [path, `no account has uid ${uid}`]))
          : await removeAs({ uid, gid }, paths);
      owned.forEach((name, i) => {
        const why = failed.get(paths[i]!);
        if (why === undefined) removed.push(name);
        else log(`could not remove ${paths[i]!}: ${why}`);
      });
    }
  } catch (error) {
    log(`could not clean up ${root}: ${code(error)}`);
  }
  return removed;
}

/**
 * A run's folder: 0700, the profile in it 0600. Synchronous file calls: a few on one small new folder cost less
 * than a thread-pool round trip each, and openvpn cannot start before they are done.
 */
export class RunFolder {
  readonly profilePath: string;
  readonly socketPath: string;
  private _owner: Owner;

  private constructor(
    readonly path: string,
    private readonly _made: Stats,
  ) {
    this.profilePath = join(path, 'profile.ovpn');
    this.socketPath = join(path, 'management.sock');
    this._owner = { uid: _made.uid, gid: _made.gid };
  }

  static create(tmpRoot?: string): RunFolder {
    const path = mkdtempSync(join(tmpRoot ?? tmpdir(), `${folderPrefix}${process.pid}-`));
    const fd = openSync(path, folderFlags);
    let made: Stats;
    try {
      fchmodSync(fd, 0o700);
      made = fstatSync(fd);
    } finally {
      closeSync(fd);
    }
    const folder = new RunFolder(path, made);
    // Unix socket addresses are limited to about 108 bytes.
    if (Buffer.byteLength(folder.socketPath) > 100) {
      throw new Error(`temporary folder path too long: ${folder.path}`);
    }
    return folder;
  }

  writeProfile(text: string): void {
    writeFileSync(this.profilePath, text, { mode: 0o600, flag: 'wx' });
  }

  /** The folder becomes the account's own, so openvpn can read its profile and reach the socket. */
  handTo(account: Account): void {
    for (const path of [this.socketPath, this.profilePath, this.path])
      lchownSync(path, account.uid, account.gid);
    this._owner = { uid: account.uid, gid: account.gid };
  }

  /**
   * Removes the folder as its owner, once a handle shows it is still the one made for the run: same device and
   * inode, owned by the account it was handed to, 0700. A link in its place is left alone, and so is a folder its
   * owner has opened up.
   */
  async remove(): Promise<void> {
    let info: Stats;
    try {
      info = await inspect(this.path);
    } catch (error) {
      // Gone already: its owner removed it.
      if (code(error) === 'ENOENT') return;
      throw error;
    }
    if (info.dev !== this._made.dev || info.ino !== this._made.ino) {
      throw new Error(`${this.path} is no longer the folder made for the run`);
    }
    if (info.uid !== this._owner.uid || !isPrivate(info)) {
      const mode = (info.mode & 0o7777).toString(8);
      throw new Error(
        `${this.path} is not private to uid ${this._owner.uid} (uid ${info.uid}, mode ${mode})`,
      );
    }
    const why = (await removeAs(this._owner, [this.path])).get(this.path);
    if (why !== undefined) throw new Error(why);
  }
}
