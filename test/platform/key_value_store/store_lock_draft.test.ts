import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { lookupAccount } from '../../../engine_host/run_setup';
import { buildAttacker, runAs } from '../../engine_host/attacker_programs';
import { storeFolderPerTest, text } from '../../store_fixture';

// The lock's draft, `<lock>.<pid>.new`, sits in the store's folder: whoever may write there may plant a link under
// its name before the store opens. The store must neither write through it nor lose the lock to it.
const folder = storeFolderPerTest('kv-draft-');
const isRoot = process.getuid?.() === 0;
const nobody = isRoot ? lookupAccount('nobody') : undefined;
const draft = () => join(folder.path, `tovrick.lock.${process.pid}.new`);

let outside: string;
beforeEach(() => {
  outside = mkdtempSync(join(tmpdir(), 'kv-draft-victim-'));
  chmodSync(outside, 0o755);
});
afterEach(() => rmSync(outside, { recursive: true, force: true }));

/** Plants a link at the draft's name to `target`, as this process or as nobody in a folder open to it. */
function plant(target: string, asNobody: boolean): void {
  if (!asNobody) {
    execFileSync('ln', ['-s', target, draft()]);
    return;
  }
  chmodSync(folder.path, 0o777);
  execFileSync('ln', ['-s', target, draft()], { uid: nobody!.uid, gid: nobody!.gid });
}

const planters: [string, boolean][] = [['this account', false]];
if (nobody) planters.push(['nobody, another account', true]);
else {
  it.skip('a link planted by another account (needs root to act as nobody)', () => undefined);
}

describe.each(planters)('a link at the draft’s name planted by %s', (_, asNobody) => {
  it.each([
    ['to a file', true],
    ['to nothing yet', false],
  ])('%s is not written through, and the lock is taken', async (__, exists) => {
    const victim = join(outside, 'victim');
    if (exists) writeFileSync(victim, 'the victim’s own text\n', { mode: 0o644 });
    plant(victim, asNobody);
    expect(lstatSync(draft()).isSymbolicLink()).toBe(true);
    const store = await folder.open();
    expect(readdirSync(outside)).toEqual(exists ? ['victim'] : []);
    if (exists) expect(text(victim)).toBe('the victim’s own text\n');
    expect(text(join(folder.path, 'tovrick.lock'))).toBe(String(process.pid));
    expect(existsSync(draft())).toBe(false);
    await store.write('connect_count', 1);
    await store.close();
    expect(readdirSync(folder.path).sort()).toEqual(['tovrick.bak', 'tovrick.gs']);
    expect(folder.logged).toEqual([]);
  });
});

const asRoot = nobody ? describe : describe.skip;

asRoot(
  'a link planted again and again while the store opens (needs root: nobody plants it; skipped otherwise)',
  () => {
    // Written by name, the victim was overwritten at the first try here.
    const tries = 100;

    it('is never written through, however each opening ends', async () => {
      const victim = join(outside, 'victim');
      writeFileSync(victim, 'the victim’s own text\n', { mode: 0o644 });
      chmodSync(folder.path, 0o777);
      const planter = runAs(nobody!, buildAttacker('planter', outside), [victim, draft()], folder.path);
      try {
        await planter.ready;
        for (let attempt = 1; attempt <= tries; attempt += 1) {
          const opening = await folder.open().then(
            (store) => ({ store, code: undefined }),
            (error: NodeJS.ErrnoException) => ({ store: undefined, code: error.code }),
          );
          // The link came back between the draft's removal and its creation: this opening fails, harmlessly.
          if (opening.store) await opening.store.close();
          else expect(opening.code).toBe('EEXIST');
          expect({ attempt, victim: text(victim) }).toEqual({ attempt, victim: 'the victim’s own text\n' });
        }
      } finally {
        await planter.stop();
      }
    });
  },
);
