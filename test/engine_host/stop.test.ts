/**
 * Stopping a real openvpn against loopback demo servers whose profile has it send an exit notice: the pages hear
 * "disconnected" while the notice still goes out, the next run starts only once the process has ended, and nothing
 * the old run still does reaches the pages after that.
 */
import type { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  demoClientProfile,
  freePort,
  makeDemoPki,
  startDemoServer,
  type DemoPki,
  type DemoServer,
} from '../../demo/demo_server';
import { EngineHost, type RunningHost } from '../../engine_host/host';
import { findOpenVpn, lookupAccount } from '../../engine_host/run_setup';
import { connectProfile } from '../../src/pages/home';
import { call, listen, origin, waitUntil } from './host_client';

const acceptedUser = 'tovrick-tester';
const took = 'openvpn took the signal to stop';
// The demo servers need a tun device each, which only root can make; so does a client with a tun device.
const asRoot = process.getuid?.() === 0 ? describe : describe.skip;

let openvpn: string;
let folder: string;
let pki: DemoPki;
let server: DemoServer;
/** A server whose user check waits for `gate`, and says so by making `entered`. */
let held: DemoServer;
let gate: string;
let entered: string;

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
/** The process's state letter from /proc ("S", "T" when stopped, "Z" once it has exited), or "gone". */
function processState(pid: number): string {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]!;
  } catch {
    return 'gone';
  }
}

/** The openvpn clients of this process's hosts that are running now (the demo servers have no management). */
function runningClients(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return Number(ppid) === process.pid && state !== 'Z' && args.includes('--management-client');
      } catch {
        return false;
      }
    });
}

/** The tun device a process holds open, from its descriptors' "iff:" lines. */
function tunDeviceOf(pid: number): string | undefined {
  for (const fd of readdirSync(`/proc/${pid}/fdinfo`)) {
    const iff = /^iff:\s*(\S+)/m.exec(readFileSync(`/proc/${pid}/fdinfo/${fd}`, 'utf8'));
    if (iff) return iff[1];
  }
  return undefined;
}

interface TestHost {
  host: RunningHost;
  log: string[];
  /** How many clients were running as each openvpn started, counted as the host logged the start. */
  runningAtStart: number[];
  /** Called with each log line as the host writes it. */
  onLog(hook: (line: string) => void): void;
  pids(): number[];
  logged(pattern: RegExp, ms?: number): Promise<void>;
}

let hosts: RunningHost[] = [];

async function startHost(options: { noTun: boolean }): Promise<TestHost> {
  const log: string[] = [];
  const runningAtStart: number[] = [];
  const hooks: ((line: string) => void)[] = [];
  const host = await new EngineHost({
    origins: [origin],
    openvpn,
    noTun: options.noTun,
    // With a tun device openvpn gives up root once the device is open.
    runAs: options.noTun ? undefined : lookupAccount('nobody'),
    giveUpSeconds: 20,
    tmpRoot: mkdtempSync(join(folder, 'runs-')),
    log: (line) => {
      log.push(line);
      if (line.startsWith('openvpn started')) runningAtStart.push(runningClients().length);
      for (const hook of hooks) hook(line);
    },
  }).listen();
  hosts.push(host);
  const pids = () =>
    log.flatMap((line) => /^openvpn started \(pid (\d+)\)/.exec(line)?.[1] ?? []).map(Number);
  return {
    host,
    log,
    runningAtStart,
    onLog: (hook) => hooks.push(hook),
    pids,
    logged: (pattern, ms = 15000) =>
      waitUntil(
        () => log.some((line) => pattern.test(line)),
        `a log line like ${pattern}\n${log.join('\n')}`,
        ms,
      ),
  };
}

const connect = (host: RunningHost, target: DemoServer, change = (profile: string) => profile) =>
  call(
    host,
    'POST',
    '/connect',
    { 'content-type': 'application/json' },
    JSON.stringify({
      config: connectProfile(change(demoClientProfile({ caPem: pki.caPem, port: target.port }))),
      username: acceptedUser,
      password: 'any',
    }),
  );
const disconnect = (host: RunningHost) => call(host, 'POST', '/disconnect');
const count = (seen: readonly string[], raw: string) => seen.filter((r) => r === raw).length;

asRoot('stopping a real openvpn that sends an exit notice', () => {
  beforeAll(async () => {
    const found = findOpenVpn(process.env.OPENVPN_PATH || undefined);
    if (!found) throw new Error('openvpn is not installed (Debian: apt-get install openvpn openssl)');
    openvpn = found;
    folder = mkdtempSync(join(tmpdir(), 'engine-stop-test-'));
    pki = await makeDemoPki(join(folder, 'pki'));
    gate = join(folder, 'gate');
    entered = join(folder, 'entered');
    [server, held] = await Promise.all([
      startDemoServer({ pki, openvpn, acceptedUser }),
      startDemoServer({
        pki,
        openvpn,
        acceptedUser,
        checkPrelude: `: > ${shellQuote(entered)}\nwhile [ ! -e ${shellQuote(gate)} ]; do sleep 0.02; done`,
      }),
    ]);
  });
  afterAll(async () => {
    if (gate) writeFileSync(gate, '');
    await Promise.all([server?.stop(), held?.stop()]);
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  afterEach(async () => {
    await Promise.all(hosts.map((host) => host.close()));
    hosts = [];
  });

  it('tells the pages "disconnected" while openvpn still sends its exit notice, and ends it after', async () => {
    const { host, log, onLog, pids, logged } = await startHost({ noTun: true });
    const events = listen(host);
    await events.opened;
    await connect(host, server);
    await events.until('connected');
    const [pid] = pids();
    // Held inside its exit-notice wait: only a "disconnected" sent before the process ends can arrive now.
    onLog((line) => line === took && process.kill(pid!, 'SIGSTOP'));
    await disconnect(host);
    await events.until('disconnected');
    // The stop signal lands when the kernel gets to it; on a busy machine a moment later. An exit ends the wait too.
    await waitUntil(() => ['T', 'Z', 'gone'].includes(processState(pid!)), 'openvpn held by SIGSTOP', 10000);
    expect(processState(pid!)).toBe('T');
    expect(log.some((line) => line.startsWith('openvpn ended'))).toBe(false);
    process.kill(pid!, 'SIGCONT');
    await logged(/^openvpn ended/);
    // What openvpn itself did: the notice wait first, EXITING after it, a moment before it exits.
    const order = [took, 'openvpn state EXITING (exit-with-notification)', 'openvpn ended (exit code 0)'];
    const at = order.map((line) => log.indexOf(line));
    expect(at).not.toContain(-1);
    expect(at).toEqual([...at].sort((a, b) => a - b));
    expect(events.seen.slice(events.seen.indexOf('connected'))).toEqual([
      'connected',
      'exiting',
      'disconnected',
    ]);
    events.close();
  });

  it.each([
    ['without a tun device', true],
    ['with a tun device', false],
  ])(
    '%s: nothing openvpn does after the stop reaches the pages, not even a CONNECTED it gets to meanwhile',
    async (_, noTun) => {
      rmSync(gate, { force: true });
      rmSync(entered, { force: true });
      const { host, log, onLog, logged } = await startHost({ noTun });
      const events = listen(host);
      await events.opened;
      // A longer notice, so that the server's late answer surely comes inside it.
      await connect(host, held, (profile) =>
        profile.replace('explicit-exit-notify 1', 'explicit-exit-notify 3'),
      );
      await waitUntil(() => existsSync(entered), 'the server checking the user', 15000);
      // The server answers only once openvpn has taken the signal to stop.
      onLog((line) => line === took && writeFileSync(gate, ''));
      await disconnect(host);
      await logged(/^openvpn ended/);
      const connectedLine = log.indexOf('openvpn state CONNECTED (SUCCESS)');
      expect(connectedLine).toBeGreaterThan(log.indexOf(took));
      expect(events.seen).not.toContain('connected');
      expect(events.seen.slice(events.seen.indexOf('exiting'))).toEqual(['exiting', 'disconnected']);
      events.close();
    },
  );

  it('with a tun device tells "disconnected" only once the device is gone', async () => {
    const { host, pids } = await startHost({ noTun: false });
    const events = listen(host);
    await events.opened;
    await connect(host, server);
    await events.until('connected');
    const device = tunDeviceOf(pids()[0]!);
    expect(device).toMatch(/^tun\d+$/);
    expect(existsSync(`/sys/class/net/${device}`)).toBe(true);
    let deviceAtDisconnected: boolean | undefined;
    const disconnected = events.when((seen) => {
      if (!seen.includes('disconnected')) return false;
      deviceAtDisconnected ??= existsSync(`/sys/class/net/${device}`);
      return true;
    });
    await disconnect(host);
    await disconnected;
    expect(deviceAtDisconnected).toBe(false);
    events.close();
  });

  it('starts a connect sent right after a disconnect only once the old openvpn has ended', async () => {
    const { host, log, runningAtStart, pids } = await startHost({ noTun: true });
    const events = listen(host);
    await events.opened;
    await connect(host, server);
    await events.until('connected');
    await disconnect(host);
    await connect(host, server);
    await events.until('connected', 2);
    expect(pids()).toHaveLength(2);
    expect(runningAtStart).toEqual([1, 1]);
    const secondStart = log.findIndex(
      (line, i) => line.startsWith('openvpn started') && i > log.indexOf(took),
    );
    expect(log.slice(0, secondStart)).toContain('openvpn ended (exit code 0)');
    // The old run's last word comes before the new run's first, and nothing of it after.
    const second = events.seen.lastIndexOf('prepare');
    expect(events.seen.slice(second - 3, second)).toEqual(['connected', 'exiting', 'disconnected']);
    expect(events.seen.slice(second).filter((raw) => ['exiting', 'disconnected'].includes(raw))).toEqual([]);
    await disconnect(host);
    await events.until('disconnected', 2);
    events.close();
  });

  it('connects 30 times in a row, each disconnect followed at once by the next connect', async () => {
    const { host, runningAtStart } = await startHost({ noTun: true });
    const events = listen(host);
    await events.opened;
    const cycles = 30;
    for (let cycle = 1; cycle <= cycles; cycle++) {
      await connect(host, server);
      await events.when(
        (seen) => count(seen, 'connected') === cycle || count(seen, 'disconnected') === cycle,
      );
      expect([cycle, count(events.seen, 'connected')]).toEqual([cycle, cycle]);
      await disconnect(host);
      await events.until('disconnected', cycle);
    }
    expect(events.seen).not.toContain('error');
    expect(runningAtStart).toEqual(Array.from({ length: cycles }, () => 1));
    events.close();
  }, 180000);

  it("lets a client from the source port of one just stopped connect: the notice cleared the server's session", async () => {
    // The same source port every time, as the kernel hands out now and then: the server takes the new client for
    // the old one. After an exit notice it drops the old session within 5 s; without one it keeps it for ~30 s.
    const lport = await freePort('udp');
    const profile = join(folder, 'same-port.ovpn');
    writeFileSync(
      profile,
      demoClientProfile({ caPem: pki.caPem, port: server.port }).replace('nobind', `lport ${lport}`),
    );
    const credentials = join(folder, 'credentials');
    writeFileSync(credentials, `${acceptedUser}\nany\n`, { mode: 0o600 });
    const client = async () => {
      const child = spawn(
        openvpn,
        [
          '--config',
          profile,
          '--auth-user-pass',
          credentials,
          '--dev',
          'null',
          '--ifconfig-noexec',
          '--route-noexec',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const closed = new Promise((resolve) => child.once('close', resolve));
      try {
        await waitUntil(() => output.includes('Initialization Sequence Completed'), 'a connection', 15000);
      } finally {
        child.kill('SIGTERM');
        await closed;
      }
    };
    await client();
    await client();
  }, 60000);
});
