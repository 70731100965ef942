/**
 * `npm run demo -- --tun --netns` removes everything it made: its namespaces (with the veth and tun devices in
 * them), its processes and its temporary folder. On SIGINT and SIGTERM it does so itself; after SIGKILL, which
 * leaves all of it behind, the next start does, and leaves a live run's alone. And the service behind its server
 * says one fixed thing, on its one address.
 */
import type { Buffer } from 'node:buffer';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  chownSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { freePort, startDemoService } from '../../demo/demo_server';

const root = join(__dirname, '..', '..');
const haveIp = spawnSync('ip', ['-V']).status === 0;
const asRoot = process.getuid?.() === 0 && haveIp ? describe : describe.skip;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `test` to hold, checking every 50 ms, at most `ms`. */
async function until(test: () => boolean, ms: number, what: string): Promise<void> {
  for (let waited = 0; !test(); waited += 50) {
    if (waited >= ms) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(50);
  }
}

interface Demo {
  /** The demo's own process. */
  readonly pid: number;
  /** Its parent when it is not this test: a shell turned `sleep`, which never reaps it. */
  readonly parent?: ChildProcess;
  /** Settles once the demo has ended: its exit as this test saw it, or nothing when only a zombie is left. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null } | undefined>;
  output(): string;
}

/**
 * Starts the demo in namespaces and resolves once it has printed its address. `unreaped`: its parent is a process
 * that never waits for it, so once killed it stays a zombie, under the same pid.
 */
async function startDemo({ unreaped = false } = {}): Promise<Demo> {
  const demoArgs = ['scripts/demo.mjs', '--tun', '--netns', '--no-build', '--port', '0'];
  const child = unreaped
    ? spawn(
        '/bin/sh',
        ['-c', '"$@" & echo "demo pid $!"; exec sleep 600', 'sh', process.execPath, ...demoArgs],
        {
          cwd: root,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      )
    : // Its own process group: a signal meant for it alone, as `kill` sends it.
      spawn(process.execPath, demoArgs, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  const take = (chunk: Buffer) => (output += chunk.toString('utf8'));
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const childExited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let ended = false;
  void childExited.then(() => (ended = true));
  await until(() => ended || output.includes('VPN Tovrick demo with traffic:'), 60_000, 'the demo ready');
  if (ended) throw new Error(`the demo ended before it was ready:\n${output}`);
  if (!unreaped) return { pid: child.pid!, exited: childExited, output: () => output };
  const pid = Number(/^demo pid (\d+)$/m.exec(output)?.[1]);
  const exited = until(() => !running(pid), 60_000, 'the demo ended').then(() => undefined);
  return { pid, parent: child, exited, output: () => output };
}

/** What a run with this pid has made, as the machine shows it. */
function madeBy(pid: number) {
  const prefix = `tovrick-${pid}-`;
  let namespaces: string[] = [];
  try {
    namespaces = readdirSync('/run/netns').filter((name) => name.startsWith(prefix));
  } catch {
    // No namespace at all.
  }
  const processes = namespaces.flatMap((name) =>
    spawnSync('ip', ['netns', 'pids', name], { encoding: 'utf8' })
      .stdout.split(/\s+/)
      .filter(Boolean)
      .map(Number),
  );
  const folders = readdirSync(tmpdir()).filter((name) => name.startsWith(prefix));
  return { namespaces, processes, folders };
}

/** Whether `pid` still runs (a zombie has ended; whoever inherited it reaps it soon). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] !== 'Z';
  } catch {
    return false;
  }
}

const nothing = { namespaces: [], processes: [], folders: [] };
let demos: Demo[] = [];

afterEach(async () => {
  // A failed test must not leave a run behind for the next.
  for (const demo of demos) {
    if (running(demo.pid)) process.kill(demo.pid, 'SIGTERM');
    await demo.exited;
    demo.parent?.kill('SIGTERM');
  }
  demos = [];
});

asRoot('the tunnel demo cleans up after itself', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'on %s it removes its namespaces, processes and folder, and exits with 0',
    async (signal) => {
      const demo = await startDemo();
      demos.push(demo);
      const made = madeBy(demo.pid);
      expect(made.namespaces).toHaveLength(2);
      expect(made.folders).toHaveLength(1);
      // The server's openvpn and service, the client side, its engine host.
      expect(made.processes.length).toBeGreaterThanOrEqual(4);
      process.kill(demo.pid, signal);
      expect(await demo.exited).toEqual({ code: 0, signal: null });
      expect(madeBy(demo.pid)).toEqual(nothing);
      await until(() => !made.processes.some(running), 10_000, 'the processes ended');
    },
    120_000,
  );

  it.each([
    ['its parent reaps it', false],
    ['it stays a zombie', true],
  ])(
    'after SIGKILL (%s) its left-overs stay until the next start removes them, and that run cleans up too',
    async (_, unreaped) => {
      const killed = await startDemo({ unreaped });
      demos.push(killed);
      const left = madeBy(killed.pid);
      expect(left.namespaces).toHaveLength(2);
      process.kill(killed.pid, 'SIGKILL');
      await killed.exited;
      // Nothing but a start removes them: a run that was killed could not.
      expect(madeBy(killed.pid).namespaces).toEqual(left.namespaces);
      expect(madeBy(killed.pid).folders).toEqual(left.folders);

      const next = await startDemo();
      demos.push(next);
      expect(madeBy(killed.pid)).toEqual(nothing);
      await until(() => !left.processes.some(running), 10_000, "the killed run's processes ended");
      const nextMade = madeBy(next.pid);
      expect(nextMade.namespaces).toHaveLength(2);

      process.kill(next.pid, 'SIGTERM');
      expect(await next.exited).toEqual({ code: 0, signal: null });
      expect(madeBy(next.pid)).toEqual(nothing);
      await until(() => !nextMade.processes.some(running), 10_000, "the next run's processes ended");
    },
    180_000,
  );

  it("a start leaves another account's look-alikes of a dead run alone, and follows no link", async () => {
    // Named after a run that is gone, as a killed run's folder would be; any account may make these in /tmp.
    const dead = 'tovrick-999999999-1-tunnel-';
    const foreign = mkdtempSync(join(tmpdir(), dead));
    writeFileSync(join(foreign, 'theirs'), 'x');
    chownSync(foreign, 65534, 65534);
    chownSync(join(foreign, 'theirs'), 65534, 65534);
    const target = mkdtempSync(join(tmpdir(), 'netns-link-target-'));
    writeFileSync(join(target, 'kept'), 'x');
    const link = join(tmpdir(), `${dead}link`);
    symlinkSync(target, link);
    const ownLeftover = mkdtempSync(join(tmpdir(), dead));
    try {
      const demo = await startDemo();
      demos.push(demo);
      expect([
        existsSync(join(foreign, 'theirs')),
        lstatSync(link).isSymbolicLink(),
        existsSync(join(target, 'kept')),
        existsSync(ownLeftover),
      ]).toEqual([true, true, true, false]);
    } finally {
      for (const path of [foreign, link, target, ownLeftover]) rmSync(path, { recursive: true, force: true });
    }
  }, 180_000);

  it('a start leaves the things of a live run alone', async () => {
    const first = await startDemo();
    demos.push(first);
    const made = madeBy(first.pid);
    const second = await startDemo();
    demos.push(second);
    expect(madeBy(first.pid)).toEqual(made);
    expect(made.processes.every(running)).toBe(true);
  }, 180_000);
});

/** One request with node's own client (the test environment's fetch is React Native's). */
function ask(
  url: string,
  method = 'GET',
  body?: string,
): Promise<{ status?: number; type?: string; text?: string; error?: string }> {
  return new Promise((resolve) => {
    const asking = request(url, { method }, (answer) => {
      let text = '';
      answer.setEncoding('utf8');
      answer.on('data', (chunk: string) => (text += chunk));
      answer.on('end', () =>
        resolve({ status: answer.statusCode, type: answer.headers['content-type'], text }),
      );
    });
    asking.once('error', (error: NodeJS.ErrnoException) => resolve({ error: error.code }));
    asking.end(body);
  });
}

describe("the service behind the tunnel's server", () => {
  const fixed = 'VPN Tovrick demo service: this answer came through the tunnel.\n';

  it('answers every request with the same text, on its own address only, until it stops', async () => {
    const port = await freePort('tcp');
    const service = await startDemoService({ address: '127.0.0.1', port });
    try {
      expect(service.url).toBe(`http://127.0.0.1:${port}/`);
      const asked: [string, string][] = [
        ['GET', '/'],
        ['GET', '/../../etc/passwd'],
        ['POST', '/engine-host.json?nonce=x'],
        ['PUT', '/a%00b'],
      ];
      for (const [method, path] of asked) {
        const body = method === 'GET' ? undefined : '<script>alert(1)</script>';
        expect([method, path, await ask(`http://127.0.0.1:${port}${path}`, method, body)]).toEqual([
          method,
          path,
          { status: 200, type: 'text/plain; charset=utf-8', text: fixed },
        ]);
      }
      // Another loopback address of this machine: the service is not bound there.
      expect(await ask(`http://127.0.0.2:${port}/`)).toEqual({ error: 'ECONNREFUSED' });
    } finally {
      await service.stop();
    }
    expect(await ask(service.url)).toEqual({ error: 'ECONNREFUSED' });
  });
});
