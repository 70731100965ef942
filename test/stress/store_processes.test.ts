/*
 * Starts real Node processes that open, add to and abandon one key-value store container, then
 * checks the files they leave behind. The suite transpiles the store once into a temporary folder
 * and writes a small child script beside it. `start` runs that script in a chosen mode and gathers
 * its output, so a test can wait for a printed line or for the process to end before its next
 * step. Each test counts in a container folder of its own, and the final `connect_count` shows
 * whether a write was lost.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { transpileForNode } from '../../scripts/transpile_for_node.cjs';

// Real processes over one container with the Node file access: tests, benchmarks and tools do that.
const childSource = `
const { KeyValueStore } = require('./src/platform/key_value_store/key_value_store.js');
const { nodeFileAccess } = require('./src/platform/key_value_store/node_file_access.js');
const [mode, folder, timesText] = process.argv.slice(2);
const logged = [];
// The store's debug log is the console's; this process keeps it to report.
console.log = (m) => logged.push(String(m));
const open = () => KeyValueStore.open('tovrick', { folder, files: nodeFileAccess });
const say = (line) => process.stdout.write(line + '\\n');
// Waits its turn while another process has the store.
const openWhenFree = async () => {
  for (;;) {
    const store = await open().catch((error) => {
      if (error.name !== 'StoreInUseError') throw error;
      return new Promise((resolve) => setImmediate(resolve));
    });
    if (store) return store;
  }
};
(async () => {
  if (mode === 'add') {
    // Adds one, again and again, each time in a store of its own.
    for (let i = 0; i < Number(timesText); i++) {
      const store = await openWhenFree();
      await store.write('connect_count', (store.readInt('connect_count') ?? 0) + 1);
      await store.close();
    }
    say('done');
  } else if (mode === 'add-and-die') {
    // As above, then dies before it can let go: the next opener finds a stale lock.
    const store = await openWhenFree();
    await store.write('connect_count', (store.readInt('connect_count') ?? 0) + 1);
    await store.settled();
    process.kill(process.pid, 'SIGKILL');
  } else if (mode === 'hold') {
    const store = await open();
    say('open ' + (store.readInt('connect_count') ?? 0));
    await store.write('connect_count', (store.readInt('connect_count') ?? 0) + 1);
    await store.settled();
    say('saved');
    setInterval(() => {}, 1000);
  } else {
    const store = await open();
    say('open ' + (store.readInt('connect_count') ?? 0));
    await store.write('connect_count', (store.readInt('connect_count') ?? 0) + 1);
    await store.settled();
    say('logged ' + JSON.stringify(logged));
  }
})().catch((error) => {
  say('failed ' + error.name + ': ' + error.message);
  process.exit(3);
});
`;

/**
 * `work` and `childPath` are set once for the whole suite, while `folder` is replaced before each
 * test. The path helpers below read `folder` when called, so they follow the current test.
 */
let work: string;
let childPath: string;
let folder: string;
const main = () => join(folder, 'tovrick.gs');
const backup = () => join(folder, 'tovrick.bak');
const lock = () => join(folder, 'tovrick.lock');
const text = (path: string) => readFileSync(path, 'utf8');

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'kv-processes-'));
  // A plain `node` child runs this code, so it needs CommonJS output. The source layout is kept
  // under `work`, which lets the `./src/...` requires in the child script resolve from beside
  // `child.js`.
  transpileForNode(
    ['src/platform/key_value_store/key_value_store.ts', 'src/platform/key_value_store/node_file_access.ts'],
    work,
  );
  childPath = join(work, 'child.js');
  writeFileSync(childPath, childSource);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));
beforeEach(() => {
  folder = join(work, `store-${Math.random().toString(36).slice(2)}`);
  mkdirSync(folder);
});

interface Child {
  readonly pid: number;
  /** Resolves with the first line that starts with `prefix`. */
  line(prefix: string): Promise<string>;
  readonly ended: Promise<{ code: number | null; output: string }>;
  kill(): void;
}

/**
 * `command` is what goes in front of the child script: by default just the Node binary, or a
 * longer wrapper that itself ends in Node. The script path and `args` follow it, so `['once',
 * folder]` reaches the child as its mode and container folder.
 */
function start(args: string[], command: string[] = [process.execPath]): Child {
  const [program = process.execPath, ...before] = command;
  const child = spawn(program, [...before, childPath, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const waiters: (() => void)[] = [];
  const onData = (data: Buffer) => {
    output += data.toString();
    // `splice(0)` empties the list before any waiter runs. A waiter that finds no match puts
    // itself back and waits for the next chunk; looping over the live list would call it again
    // without end.
    for (const waiter of waiters.splice(0)) waiter();
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  // `close` comes after the output streams have ended as well as the process, so `output` is
  // complete here. After `exit` alone, the last lines could still be on their way.
  const ended = new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, output })),
  );
  return {
    pid: child.pid as number,
    ended,
    kill: () => child.kill('SIGKILL'),
    line: (prefix) =>
      new Promise((resolve, reject) => {
        const look = () => {
          const found = output.split('\n').find((candidate) => candidate.startsWith(prefix));
          if (found !== undefined) resolve(found);
          else if (child.exitCode !== null || child.signalCode !== null)
            reject(new Error(`ended without "${prefix}": ${output}`));
          else waiters.push(look);
        };
        look();
        // A child may end without printing anything more, and then no data event would wake the
        // waiter. This last look settles the promise either way, and does nothing if it is already
        // settled.
        void ended.then(look);
      }),
  };
}

describe('two processes on one container', () => {
  it('refuses a second live opener clearly; once the first is killed, the next takes over with every count', async () => {
    const first = start(['hold', folder]);
    try {
      expect(await first.line('open')).toBe('open 0');
      await first.line('saved');
      expect(text(lock())).toBe(String(first.pid));
      const second = start(['once', folder]);
      const { code, output } = await second.ended;
      // 3 is the exit code of the child's own catch handler, which tells a reported refusal from a
      // crash of Node itself.
      expect(code).toBe(3);
      expect(output).toContain(
        `failed StoreInUseError: The key-value store is open in another process (pid ${first.pid}`,
      );
      // The refused one touched nothing.
      expect(text(main())).toBe('{"connect_count":1}');
      expect(text(backup())).toBe('{"connect_count":1}');
    } finally {
      // The holding child keeps an interval running and would never end by itself, so it is killed
      // even when an expectation above fails.
      first.kill();
    }
    // `kill` only sends the signal. The process must really be gone before the next opener checks
    // the lock, or the store could still count as in use.
    await first.ended;
    // SIGKILL left the lock behind, naming a process that is gone.
    expect(text(lock())).toBe(String(first.pid));
    const third = start(['once', folder]);
    expect(await third.line('open')).toBe('open 1');
    expect(await third.line('logged')).toBe('logged []');
    expect((await third.ended).code).toBe(0);
    expect(text(main())).toBe('{"connect_count":2}');
  }, 30000);

  it('loses nothing when several processes add at once, over a stale lock left by a killed one', async () => {
    const processes = 6;
    const times = 15;
    const killed = start(['hold', folder]);
    // Waiting for `saved` ensures that a count of 1 is on disk and the lock is taken before the
    // kill.
    await killed.line('saved');
    killed.kill();
    await killed.ended;
    const adders = Array.from({ length: processes }, () => start(['add', folder, String(times)]));
    const results = await Promise.all(adders.map((adder) => adder.ended));
    // Standard error is gathered into `output` too, so a bare `done` also shows that no child
    // printed a warning.
    expect(results.map(({ code, output }) => [code, output.trim()])).toEqual(adders.map(() => [0, 'done']));
    // The killed one's count, then one from each addition.
    expect(text(main())).toBe(`{"connect_count":${1 + processes * times}}`);
    expect(text(backup())).toBe(text(main()));
  }, 60000);

  it('loses nothing when processes that die holding the store race to take its stale lock', async () => {
    const lanes = 6;
    const deaths = 8;
    const lane = async () => {
      for (let i = 0; i < deaths; i++) {
        // `code` is null when a signal ended the process, which is how the child's SIGKILL of
        // itself appears. Children in one lane run one after another, so at most six compete at a
        // time.
        const { code, output } = await start(['add-and-die', folder]).ended;
        // Killed by itself once it saved; anything else is a fault.
        if (code !== null || output !== '') throw new Error(`child ended with ${code}: ${output}`);
      }
    };
    await Promise.all(Array.from({ length: lanes }, lane));
    // Six lanes of eight deaths make 48: each child adds one and saves it before dying, and this
    // container starts empty.
    expect(text(main())).toBe(`{"connect_count":${lanes * deaths}}`);
    expect(text(backup())).toBe(text(main()));
  }, 60000);
});

// A folder mounted read-only for one child: only root may make a mount namespace of its own.
const mayMount =
  process.getuid?.() === 0 && spawnSync('unshare', ['-m', 'true'], { stdio: 'ignore' }).status === 0;

(mayMount ? describe : describe.skip)('a read-only folder (a read-only mount)', () => {
  it('opens with what it read, logs each failed save and keeps running', async () => {
    writeFileSync(main(), '{"connect_count":4}');
    writeFileSync(backup(), '{"connect_count":4}');
    // `sh -c` takes the first argument after its script as `$0`, here the folder to mount, and the
    // rest as `$@`, here Node with the child script and its arguments. `exec` then replaces the
    // shell, so the exit code seen is Node's.
    const inReadOnlyMount = [
      'unshare',
      '-m',
      'sh',
      '-c',
      `mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$@"`,
      folder,
      process.execPath,
    ];
    const child = start(['once', folder], inReadOnlyMount);
    expect(await child.line('open')).toBe('open 4');
    const logged = JSON.parse((await child.line('logged')).slice('logged '.length)) as string[];
    // The child makes one write, so one failed save is expected in its log. The file read below
    // still holds 4, although the child had counted on in memory.
    expect(logged).toEqual([expect.stringMatching(/EROFS/)]);
    expect((await child.ended).code).toBe(0);
    expect(text(main())).toBe('{"connect_count":4}');
  }, 30000);
});
