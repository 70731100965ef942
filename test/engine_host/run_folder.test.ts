/**
 * Run folders and the folders a killed host left: removed only when a handle shows they are what the host made,
 * and as their owner, so whatever another account planted or swaps in there cannot make root delete more.
 * The attacks run for real as nobody, with small C programs built at test time.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

import { removeStaleRunFolders, RunFolder } from '../../engine_host/run_folder';
import { lookupAccount } from '../../engine_host/run_setup';
import { buildAttacker, runAs } from './attacker_programs';

const isRoot = process.getuid?.() === 0;
const nobody = isRoot ? lookupAccount('nobody') : undefined;
const myUid = process.getuid?.() ?? -1;
// A pid no process has any more: a host killed before it could clean up.
const deadPid = spawnSync(process.execPath, ['-e', '']).pid;
const leftoverName = (pid = deadPid) => `tovrick-engine-${pid}-${randomBytes(3).toString('hex')}`;

let base: string;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'run-folder-test-'));
  // Like /tmp: anyone may make an entry, only its owner may take it away.
  chmodSync(base, 0o1777);
});
// rm copes with the trees deeper than PATH_MAX that a failed test may leave; Node's rmSync does not.
afterAll(() => execFileSync('rm', ['-rf', '--one-file-system', '--', base]));

/** A fresh folder under `base`, as /tmp is unless `mode` says otherwise. */
function place(mode = 0o1777): string {
  const made = mkdtempSync(join(base, 'place-'));
  chmodSync(made, mode);
  return made;
}

/** A root-owned 0755 folder of 21 files: others may read it, follow a link to it, never change it. */
function makeVictim(): { folder: string; kept: () => number; intact: () => boolean } {
  const folder = join(place(0o755), 'victim');
  mkdirSync(folder, { mode: 0o755 });
  const names = Array.from({ length: 21 }, (_, i) => `file-${i}`);
  for (const name of names) writeFileSync(join(folder, name), `kept ${name}\n`, { mode: 0o644 });
  const kept = () =>
    names.filter((name) => {
      try {
        return readFileSync(join(folder, name), 'utf8') === `kept ${name}\n`;
      } catch {
        return false;
      }
    }).length;
  return {
    folder,
    kept,
    intact: () => readdirSync(folder).length === names.length && kept() === names.length,
  };
}

/** A folder as a host makes one: 0700, with a file and a folder in it. */
function privateFolder(parent: string, name = leftoverName()): string {
  const path = join(parent, name);
  mkdirSync(path, { mode: 0o700 });
  chmodSync(path, 0o700);
  writeFileSync(join(path, 'profile.ovpn'), 'client\n');
  mkdirSync(join(path, 'inner'));
  return path;
}

describe('a run folder', () => {
  it('is private to the host, and remove() takes it with all it holds', async () => {
    const folder = RunFolder.create(place());
    folder.writeProfile('client\n');
    mkdirSync(join(folder.path, 'inner', 'deeper'), { recursive: true });
    expect(statSync(folder.path).mode & 0o7777).toBe(0o700);
    expect(statSync(folder.profilePath).mode & 0o7777).toBe(0o600);
    await folder.remove();
    expect(existsSync(folder.path)).toBe(false);
    // Gone already (its owner took it) is no error.
    await expect(folder.remove()).resolves.toBeUndefined();
  });

  it.each<[string, (path: string, victim: string) => void, RegExp]>([
    ['a link to another folder', (path, victim) => symlinkSync(victim, path), /^(?:ELOOP|ENOTDIR)\b/],
    [
      'another folder of the same name',
      (path) => privateFolder(dirname(path), basename(path)),
      /no longer the folder/,
    ],
  ])('leaves %s in its place alone', async (_, plant, why) => {
    const victim = makeVictim();
    const folder = RunFolder.create(place());
    renameSync(folder.path, `${folder.path}.moved`);
    plant(folder.path, victim.folder);
    await expect(folder.remove()).rejects.toThrow(why);
    expect(lstatSync(folder.path)).toBeTruthy();
    expect(victim.intact()).toBe(true);
  });

  it('leaves a folder that was opened up to others', async () => {
    const folder = RunFolder.create(place());
    chmodSync(folder.path, 0o755);
    await expect(folder.remove()).rejects.toThrow(/is not private to uid \d+ \(uid \d+, mode 755\)/);
    expect(existsSync(folder.path)).toBe(true);
  });
});

describe('folders left by a killed host', () => {
  it('takes only private folders of its own name, of a dead pid, never a link or a file', async () => {
    const root = place();
    // Private, like the folders it takes: only the handle tells a link to it from one of them.
    const outside = privateFolder(place());
    const taken = [privateFolder(root), privateFolder(root)];
    const left = [
      privateFolder(root, leftoverName(process.ppid)),
      privateFolder(root, leftoverName(process.pid)),
      privateFolder(root, `tovrick-loop-${deadPid}-AbC123`),
      privateFolder(root, `tovrick-engine-${deadPid}-AbC12`),
      privateFolder(root, `tovrick-engine-x${deadPid}-AbC123`),
    ];
    const open = privateFolder(root);
    chmodSync(open, 0o750);
    const link = join(root, leftoverName());
    symlinkSync(outside, link);
    const file = join(root, leftoverName());
    writeFileSync(file, 'not a folder');
    const log: string[] = [];
    const removed = await removeStaleRunFolders(root, [myUid], (line) => log.push(line));
    expect(removed.sort()).toEqual(taken.map((path) => path.slice(root.length + 1)).sort());
    expect(readdirSync(root).sort()).toEqual(
      [...left, open, link, file].map((path) => path.slice(root.length + 1)).sort(),
    );
    expect(readdirSync(outside).sort()).toEqual(['inner', 'profile.ovpn']);
    expect(log).toEqual([]);
  });

  it('leaves a folder of an account it was not told of', async () => {
    const root = place();
    const path = privateFolder(root);
    expect(await removeStaleRunFolders(root, [myUid + 1])).toEqual([]);
    expect(existsSync(join(path, 'inner'))).toBe(true);
  });

  it('never rejects: a root that is no folder is logged', async () => {
    const file = join(place(), 'a-file');
    writeFileSync(file, '');
    const log: string[] = [];
    await expect(removeStaleRunFolders(file, [myUid], (line) => log.push(line))).resolves.toEqual([]);
    expect(log).toEqual([`could not read ${file}: ENOTDIR`]);
  });
});

const asRoot = isRoot && nobody ? describe : describe.skip;

asRoot('against another account (needs root: the attacker runs as nobody; skipped otherwise)', () => {
  const account = nobody!;
  let swapper: string;
  let deepTree: string;
  beforeAll(() => {
    const bin = place(0o755);
    swapper = buildAttacker('swapper', bin);
    deepTree = buildAttacker('deep_tree', bin);
  });

  const asAccount = (command: string, cwd = '/') =>
    execFileSync('/bin/sh', ['-c', command], { cwd, uid: account.uid, gid: account.gid });
  /** A leftover of a dead host's name, made by the account. */
  const plantedLeftover = (root: string) => {
    const path = join(root, leftoverName());
    asAccount(`mkdir -m 0700 '${path}'`);
    return path;
  };
  const handedFolder = (root: string) => {
    const folder = RunFolder.create(root);
    folder.writeProfile('client\n');
    writeFileSync(folder.socketPath, '');
    folder.handTo(account);
    return folder;
  };

  // Each try races a removal against a swap of a folder and a link to the victim. Removed by name as root, the
  // victim lost files within 1 to 19 tries here.
  const tries = 60;

  it.each<[string, (root: string) => { path: string; remove: () => Promise<unknown> }]>([
    [
      "a run's folder, handed to the account for the run",
      (root) => {
        const folder = handedFolder(root);
        return { path: folder.path, remove: () => folder.remove().catch((error: Error) => error) };
      },
    ],
    [
      'a leftover of a dead host the account made',
      (root) => ({
        path: plantedLeftover(root),
        remove: () => removeStaleRunFolders(root, [0, account.uid]),
      }),
    ],
  ])('%s: a swapper planted inside never gets the victim deleted', async (_, make) => {
    const victim = makeVictim();
    for (let attempt = 1; attempt <= tries; attempt += 1) {
      const target = make(place());
      const attacker = runAs(account, swapper, [victim.folder], target.path);
      try {
        await attacker.ready;
        await target.remove();
      } finally {
        await attacker.stop();
      }
      expect({ attempt, victimFiles: victim.kept(), entries: readdirSync(victim.folder).length }).toEqual({
        attempt,
        victimFiles: 21,
        entries: 21,
      });
    }
  });

  describe('a tree deeper than PATH_MAX the account made', () => {
    const plantTree = async (folder: string) => {
      const maker = runAs(account, deepTree, ['d'.repeat(200), '60'], folder);
      expect(await maker.ended).toBe(0);
    };

    it('in a leftover: removed with the others, and nothing thrown', async () => {
      const root = place();
      const deep = plantedLeftover(root);
      await plantTree(deep);
      const plain = plantedLeftover(root);
      const log: string[] = [];
      const removed = await removeStaleRunFolders(root, [0, account.uid], (line) => log.push(line));
      expect({ removed: removed.sort(), left: readdirSync(root), log }).toEqual({
        removed: [deep, plain].map((path) => path.slice(root.length + 1)).sort(),
        left: [],
        log: [],
      });
    });

    it("in a run's folder: removed", async () => {
      const folder = handedFolder(place());
      await plantTree(folder.path);
      await expect(folder.remove()).resolves.toBeUndefined();
      expect(existsSync(folder.path)).toBe(false);
    });
  });

  describe('the removal runs as the owner', () => {
    // A file in a folder the account made read-only: it cannot delete it, root could.
    const lockIn = (folder: string) => asAccount('mkdir kept && : > kept/file && chmod 0500 kept', folder);

    it('leaves in a leftover what the account itself could not delete, logs it, and takes the others', async () => {
      const root = place();
      const stuck = plantedLeftover(root);
      lockIn(stuck);
      const others = [plantedLeftover(root), privateFolder(root)];
      const log: string[] = [];
      const removed = await removeStaleRunFolders(root, [0, account.uid], (line) => log.push(line));
      expect(removed.sort()).toEqual(others.map((path) => path.slice(root.length + 1)).sort());
      expect(existsSync(join(stuck, 'kept', 'file'))).toBe(true);
      expect(log).toEqual([
        `could not remove ${stuck}: rm: cannot remove '${stuck}/kept/file': Permission denied`,
      ]);
    });

    it("leaves in a run's folder what the account could not delete, and says so", async () => {
      const folder = handedFolder(place());
      lockIn(folder.path);
      await expect(folder.remove()).rejects.toThrow(
        `rm: cannot remove '${folder.path}/kept/file': Permission denied`,
      );
      expect(existsSync(join(folder.path, 'kept', 'file'))).toBe(true);
    });

    it('leaves a leftover of an account it was not told of', async () => {
      const root = place();
      const path = plantedLeftover(root);
      expect(await removeStaleRunFolders(root, [0])).toEqual([]);
      expect(existsSync(path)).toBe(true);
    });

    it("takes a run's folder from a parent the account cannot write to", async () => {
      const folder = handedFolder(place(0o711));
      await expect(folder.remove()).resolves.toBeUndefined();
      expect(existsSync(folder.path)).toBe(false);
    });

    it("refuses a run's folder given to yet another account", async () => {
      const folder = handedFolder(place());
      chownSync(folder.path, 1, 1);
      await expect(folder.remove()).rejects.toThrow(`is not private to uid ${account.uid} (uid 1, mode 700)`);
      expect(existsSync(folder.profilePath)).toBe(true);
    });
  });
});
