/** The private folder of one run (its profile and management socket), and the removal of folders left behind. */
import { Buffer } from 'node:buffer';
import { chmodSync, chownSync, mkdtempSync, writeFileSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Account } from './run_setup';

/** Private folders carry the host's pid, so a later host can tell those of a host that was killed. */
const folderPrefix = 'tovrick-engine-';
const folderPattern = /^tovrick-engine-(\d+)-[A-Za-z0-9]{6}$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the private folders that hosts no longer running left in `root` (a host killed with SIGKILL cannot clean
 * up). Only real folders owned by one of `owners` are touched; the removal never follows a link.
 */
export async function removeStaleRunFolders(root: string, owners: readonly number[]): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(root).catch(() => [] as string[])) {
    const match = folderPattern.exec(name);
    if (!match || Number(match[1]) === process.pid || processAlive(Number(match[1]))) continue;
    const path = join(root, name);
    const info = await lstat(path).catch(() => undefined);
    if (!info?.isDirectory() || !owners.includes(info.uid)) continue;
    await rm(path, { recursive: true, force: true });
    removed.push(name);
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

  private constructor(readonly path: string) {
    this.profilePath = join(path, 'profile.ovpn');
    this.socketPath = join(path, 'management.sock');
  }

  static create(tmpRoot?: string): RunFolder {
    const folder = new RunFolder(mkdtempSync(join(tmpRoot ?? tmpdir(), `${folderPrefix}${process.pid}-`)));
    chmodSync(folder.path, 0o700);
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
      chownSync(path, account.uid, account.gid);
  }

  async remove(): Promise<void> {
    await rm(this.path, { recursive: true, force: true });
  }
}
