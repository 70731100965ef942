import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { connect as connectSocket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { demoClientProfile, freePort, makeDemoPki, type DemoPki } from '../../demo/demo_server';
import { EngineHost, type RunningHost } from '../../engine_host/host';
import { checkRequest, type RequestFacts } from '../../engine_host/request_checks';
import { call, listen, origin } from './host_client';
import {
  findOpenVpn,
  lookupAccount,
  openVpnArguments,
  sanitizeOutputLine,
  type Account,
} from '../../engine_host/run_setup';
import { connectProfile } from '../../src/pages/home';

const token = 'test-token-0123456789abcdef';
const rules = { origins: [origin], token, port: 4321 };
const facts = (change: Partial<RequestFacts> & { headers?: IncomingHttpHeaders } = {}): RequestFacts => ({
  method: 'POST',
  path: '/connect',
  remoteAddress: '127.0.0.1',
  ...change,
  headers: { host: '127.0.0.1:4321', origin, authorization: `Bearer ${token}`, ...change.headers },
});

describe('who may call the host', () => {
  it.each([
    ['a page of the preview', facts(), 'keyed'],
    ['IPv4 loopback mapped into IPv6', facts({ remoteAddress: '::ffff:127.0.0.1' }), 'keyed'],
    [
      'a preflight, which carries no token',
      facts({ method: 'OPTIONS', headers: { authorization: undefined } }),
      'keyless',
    ],
    [
      'the challenge, which carries no token',
      facts({ method: 'GET', path: '/challenge', headers: { authorization: undefined } }),
      'keyless',
    ],
    [
      'the challenge path with another method needs the token',
      facts({ path: '/challenge', headers: { authorization: undefined } }),
      401,
    ],
    [
      'the challenge from a foreign origin',
      facts({ method: 'GET', path: '/challenge', headers: { origin: 'http://evil.example' } }),
      403,
    ],
    [
      'the challenge under a rebound host name',
      facts({ method: 'GET', path: '/challenge', headers: { host: 'evil.example:4321' } }),
      403,
    ],
    // Another account's server on [::1] answers to these names: the page never uses them.
    ['the host named localhost', facts({ headers: { host: 'localhost:4321' } }), 403],
    ['the host named [::1]', facts({ headers: { host: '[::1]:4321' } }), 403],
    ['IPv6 loopback, which the host does not listen on', facts({ remoteAddress: '::1' }), 403],
    ['the host on another port', facts({ headers: { host: '127.0.0.1:4322' } }), 403],
    ['the host without a port', facts({ headers: { host: '127.0.0.1' } }), 403],
    ['no host name', facts({ headers: { host: undefined } }), 403],
    ['another machine', facts({ remoteAddress: '192.168.1.20' }), 403],
    ['another machine mapped into IPv6', facts({ remoteAddress: '::ffff:10.0.0.7' }), 403],
    ['no address at all', facts({ remoteAddress: undefined }), 403],
    ['a host name rebound to 127.0.0.1', facts({ headers: { host: 'evil.example:4321' } }), 403],
    ['a foreign origin', facts({ headers: { origin: 'http://evil.example' } }), 403],
    ['the right host on another port', facts({ headers: { origin: 'http://127.0.0.1:9999' } }), 403],
    ['an opaque origin', facts({ headers: { origin: 'null' } }), 403],
    ['no origin', facts({ headers: { origin: undefined } }), 403],
    [
      'a foreign origin, even in a preflight',
      facts({ method: 'OPTIONS', headers: { origin: 'http://x.example' } }),
      403,
    ],
    ['no token', facts({ headers: { authorization: undefined } }), 401],
    ['a wrong token', facts({ headers: { authorization: 'Bearer wrong' } }), 401],
    ['the token with a suffix', facts({ headers: { authorization: `Bearer ${token}x` } }), 401],
    ['the token not as a bearer', facts({ headers: { authorization: token } }), 401],
    ['an origin named localhost', facts({ headers: { origin: 'http://localhost:8081' } }), 403],
  ])('%s', (_, given, expected) => {
    const verdict = checkRequest(given, rules);
    expect(verdict.ok ? (verdict.keyed ? 'keyed' : 'keyless') : verdict.status).toBe(expected);
  });
});

describe('the command line openvpn gets', () => {
  const nobody: Account = { name: 'nobody', uid: 65534, gid: 65534, group: 'nogroup' };
  const pairs = (args: string[], name: string) =>
    args.flatMap((arg, i) => (arg === name ? [args.slice(i + 1, i + 3)] : []));

  it('puts --script-security 1 and the management options after the profile, so they win', () => {
    const args = openVpnArguments('/p/profile.ovpn', '/p/m.sock', true);
    expect(args.slice(0, 4)).toEqual(['--config', '/p/profile.ovpn', '--script-security', '1']);
    expect(args.filter((arg) => arg === '--config')).toHaveLength(1);
    expect(args.slice(-4)).toEqual(['--dev', 'null', '--ifconfig-noexec', '--route-noexec']);
  });

  it.each([
    ['no tun device', true, false],
    ['a tun device', false, true],
  ])('with %s takes only what a client needs from the push, routes only to route', (_, noTun, routes) => {
    const filters = pairs(openVpnArguments('/p', '/s', noTun), '--pull-filter');
    expect(filters.at(-1)).toEqual(['ignore', '']);
    const accepted = filters.filter(([verdict]) => verdict === 'accept').map(([, prefix]) => prefix!);
    const takes = (option: string) => accepted.some((prefix) => option.startsWith(prefix));
    for (const option of ['ifconfig 10.8.0.2 255.255.255.0', 'topology subnet', 'ping 10', 'peer-id 3']) {
      expect([option, takes(option)]).toEqual([option, true]);
    }
    for (const option of ['dhcp-option DNS 10.8.0.1', 'setenv-safe X 1', 'echo x', 'block-outside-dns']) {
      expect([option, takes(option)]).toEqual([option, false]);
    }
    for (const option of ['route 10.9.0.0 255.255.0.0', 'redirect-gateway def1']) {
      expect([option, takes(option)]).toEqual([option, routes]);
    }
  });

  it.each([
    ['without a tun device it is started as the account: no --user', true, []],
    ['with a tun device it drops to the account once the device is open', false, [['nobody', '--group']]],
  ])('%s', (_, noTun, users) => {
    const args = openVpnArguments('/p', '/s', noTun, nobody);
    expect(pairs(args, '--user')).toEqual(users);
    if (!noTun) expect(args).toEqual(expect.arrayContaining(['--group', 'nogroup', '--persist-tun']));
  });

  it('finds the account and its group, never root', () => {
    const files = {
      passwd: 'root:x:0:0:root:/root:/bin/bash\nnobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin\n',
      group: 'root:x:0:\nnogroup:x:65534:\n',
    };
    expect(lookupAccount('nobody', files)).toEqual(nobody);
    expect(lookupAccount('root', files)).toBeUndefined();
    expect(lookupAccount('nobod', files)).toBeUndefined();
  });
});

describe("OpenVPN's output, as the host would log it", () => {
  it.each([
    [
      '2026-12-20 03:41:06 Options error: Unrecognized option or missing or extra parameter(s) in /tmp/tovrick-engine-x/profile.ovpn:20: up /bin/true (2.6.14)',
      'Options error: Unrecognized option or missing or extra parameter(s) (profile line 20)',
    ],
    [
      "PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.8.0.1,auth-token SESS_ID_x9,peer-id 1'",
      "PUSH: Received control message: '…'",
    ],
    [
      'WARNING: user tovriker-7 with password pw-3 failed',
      'WARNING: user [hidden] with password [hidden] failed',
    ],
    // Only whole tokens: a short user name inside other words stays.
    ['Exiting due to fatal error (tovriker-7x)', 'Exiting due to fatal error (tovriker-7x)'],
  ])('%s', (line, logged) => {
    expect(sanitizeOutputLine(line, ['tovriker-7', 'pw-3', ''])).toBe(logged);
  });
});

describe('the host over HTTP, with a real openvpn', () => {
  let folder: string;
  let tmpRoot: string;
  let pki: DemoPki;
  let log: string[];
  let host: RunningHost;

  let openvpn: string;

  beforeAll(async () => {
    const found = findOpenVpn(process.env.OPENVPN_PATH || undefined);
    if (!found) {
      throw new Error(
        'openvpn is not installed (or OPENVPN_PATH names no program): these tests run it; ' +
          'Debian: apt-get install openvpn openssl',
      );
    }
    openvpn = found;
    folder = mkdtempSync(join(tmpdir(), 'engine-host-test-'));
    pki = await makeDemoPki(join(folder, 'pki'));
  });
  afterAll(() => folder && rmSync(folder, { recursive: true, force: true }));

  beforeEach(async () => {
    log = [];
    tmpRoot = mkdtempSync(join(folder, 'runs-'));
    host = await new EngineHost({
      origins: [origin],
      openvpn,
      noTun: true,
      giveUpRestarts: 1,
      tmpRoot,
      log: (line) => log.push(line),
    }).listen();
  });
  afterEach(() => host?.close());

  /** A profile for a port where nothing answers: OpenVPN restarts after a second and the host gives up. */
  const deadEnd = async (extra = '') =>
    connectProfile(
      demoClientProfile({ caPem: pki.caPem, port: await freePort('udp') }).replace(
        'server-poll-timeout 4',
        `server-poll-timeout 1\n${extra}`,
      ),
    );
  const connect = (body: object) =>
    call(host, 'POST', '/connect', { 'content-type': 'application/json' }, JSON.stringify(body));

  it('refuses the event stream and commands without the token or from a foreign origin', async () => {
    const foreign = await call(host, 'GET', '/events', { origin: 'http://evil.example' });
    expect([foreign.status, foreign.headers['access-control-allow-origin']]).toEqual([403, undefined]);
    expect((await call(host, 'GET', '/events', { authorization: undefined })).status).toBe(401);
    expect((await call(host, 'POST', '/disconnect', { authorization: 'Bearer nope' })).status).toBe(401);
    const preflight = await call(host, 'OPTIONS', '/connect', { authorization: undefined });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-headers']).toContain('authorization');
    const stream = await call(host, 'GET', '/events');
    expect([stream.status, stream.headers['access-control-allow-origin']]).toEqual([200, origin]);
    // The first refusal at once; the others are counted into one line later.
    expect(log.filter((line) => line.startsWith('refused'))).toEqual([
      'refused GET /events: foreign origin http://evil.example',
    ]);
  });

  it('answers a refused profile without starting openvpn', async () => {
    const events = listen(host);
    const answer = await connect({ config: 'client\nplugin /x.so\n', username: 'u' });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({
      accepted: false,
      error: 'the profile was refused: line 2: "plugin" loads code into OpenVPN',
    });
    await call(host, 'POST', '/disconnect');
    await events.until('disconnected');
    expect(events.seen).toEqual(['disconnected']);
    events.close();
  });

  it.each([
    ['no JSON', 'client'],
    ['no profile', JSON.stringify({ username: 'u' })],
    [
      'a user name that would end the command',
      JSON.stringify({ config: 'client\n', username: 'u\nsignal SIGTERM' }),
    ],
  ])('answers a connect request with %s with 400', async (_, body) => {
    const answer = await call(host, 'POST', '/connect', { 'content-type': 'application/json' }, body);
    expect(answer.status).toBe(400);
  });

  it('runs the profile from a private folder it removes after, and logs no secret', async () => {
    const secrets = {
      comment: 'SECRET-COMMENT-7731',
      subject: 'SECRET-SUBJECT-5512',
      username: 'user-SECRET-8841',
      password: 'pw-SECRET-2290',
      refusedPath: '/SECRET-PATH-4471',
    };
    const events = listen(host);
    const profile = await deadEnd(`# ${secrets.comment}\nverify-x509-name ${secrets.subject} name`);
    expect(
      (await connect({ config: profile, username: secrets.username, password: secrets.password })).status,
    ).toBe(202);
    await events.until('wait');
    const [runFolder, ...others] = readdirSync(tmpRoot);
    expect(others).toEqual([]);
    const runPath = join(tmpRoot, runFolder!);
    expect(statSync(runPath).mode & 0o777).toBe(0o700);
    expect(statSync(join(runPath, 'profile.ovpn')).mode & 0o777).toBe(0o600);
    // What runs is generated from the parsed profile: no comment, no line the app appends.
    const ran = readFileSync(join(runPath, 'profile.ovpn'), 'utf8');
    expect(ran).not.toMatch(/client-cert-not-required|SECRET-COMMENT|#/);
    expect(ran).toContain(`verify-x509-name ${secrets.subject} name\n`);
    await events.until('disconnected');
    // The pages hear "disconnected" while openvpn may still send its exit notice; the folder goes once it has ended.
    for (let waited = 0; readdirSync(tmpRoot).length > 0 && waited < 10000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(readdirSync(tmpRoot)).toEqual([]);

    await connect({ config: `client\nup ${secrets.refusedPath}\n`, username: secrets.username });
    await call(host, 'GET', '/events', { authorization: `Bearer ${host.token.slice(1)}` });

    expect(events.seen).toEqual([
      'prepare',
      'connecting',
      'wait',
      'reconnecting',
      'error',
      'exiting',
      'disconnected',
    ]);
    const text = log.join('\n');
    expect(text).toContain('giving up: not connected after 1 restarts');
    expect(text).toContain('line 2: "up" runs a program');
    const caLine = pki.caPem.split('\n')[1]!;
    for (const secret of [...Object.values(secrets), host.token, host.token.slice(1), caLine]) {
      expect(text).not.toContain(secret);
    }
    events.close();
  });

  it('reports a fatal error as "error", then "disconnected", and logs OpenVPN\'s reason', async () => {
    const events = listen(host);
    const broken =
      // Shaped like DER, so only OpenSSL finds them broken.
      '<cert>\n-----BEGIN CERTIFICATE-----\nMAMBAgM=\n-----END CERTIFICATE-----\n</cert>\n' +
      '<key>\n-----BEGIN PRIVATE KEY-----\nMAMBAgM=\n-----END PRIVATE KEY-----\n</key>';
    await connect({ config: await deadEnd(broken), username: 'u' });
    await events.until('disconnected');
    expect(events.seen).toEqual(['prepare', 'connecting', 'error', 'disconnected']);
    expect(log).toContain('openvpn stopped on a fatal error: Cannot load inline certificate file');
    events.close();
  });

  it('stops the client once the last page listening has gone', async () => {
    const events = listen(host);
    await connect({ config: await deadEnd(), username: 'u' });
    await events.until('wait');
    events.close();
    // The private folder goes right after the process has ended: wait for both.
    const done = () => log.includes('openvpn ended (exit code 0)') && readdirSync(tmpRoot).length === 0;
    for (let waited = 0; !done() && waited < 5000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(log).toContain('the last page listening has gone: stopping openvpn');
    // With explicit-exit-notify the SIGTERM is carried out after the exit notice.
    expect(log).toContain('openvpn state EXITING (exit-with-notification)');
    expect(readdirSync(tmpRoot)).toEqual([]);
  });

  it("releases the start-up hold unasked and each restart's hold after OpenVPN's back-off", async () => {
    const patient = await new EngineHost({
      origins: [origin],
      openvpn,
      noTun: true,
      giveUpRestarts: 2,
      // Far beyond two restarts: a restart left in its hold gives up on time instead.
      giveUpSeconds: 20,
      tmpRoot,
      log: (line) => log.push(line),
    }).listen();
    const events = listen(patient);
    try {
      const answer = await call(
        patient,
        'POST',
        '/connect',
        { 'content-type': 'application/json' },
        JSON.stringify({ config: await deadEnd(), username: 'u' }),
      );
      expect(answer.status).toBe(202);
      await events.until('disconnected');
      expect(events.seen.filter((raw) => raw === 'reconnecting')).toHaveLength(2);
      expect(log).toContain('giving up: not connected after 2 restarts');
      expect(log.filter((line) => line.startsWith('openvpn refused a management command'))).toEqual([]);
    } finally {
      events.close();
      await patient.close();
    }
  });

  it('runs one client at a time: a second connect ends the first before it starts', async () => {
    const events = listen(host);
    await connect({ config: await deadEnd(), username: 'u' });
    await events.until('wait');
    await connect({ config: await deadEnd(), username: 'u' });
    await events.until('prepare', 2);
    const second = events.seen.lastIndexOf('prepare');
    expect(events.seen.slice(second - 2, second)).toEqual(['exiting', 'disconnected']);
    await call(host, 'POST', '/disconnect');
    await events.until('disconnected', 2);
    events.close();
  });

  /** Waits for a host log line that matches, and gives back its match. */
  const logged = async (pattern: RegExp, timeoutMs = 15000) => {
    for (let waited = 0; waited < timeoutMs; waited += 20) {
      for (const line of log) {
        const match = pattern.exec(line);
        if (match) return match;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no log line like ${pattern} in:\n${log.join('\n')}`);
  };

  it('reports "error" when openvpn ends on its own before anyone asked, even with exit code 0', async () => {
    const events = listen(host);
    await connect({ config: await deadEnd(), username: 'u' });
    await events.until('wait');
    const pid = Number((await logged(/^openvpn started \(pid (\d+)\)/))[1]);
    // A SIGTERM from outside: openvpn exits cleanly, but nobody asked the host to stop.
    process.kill(pid, 'SIGTERM');
    await events.until('disconnected');
    expect(events.seen.slice(-2)).toEqual(['error', 'disconnected']);
    expect(log).toContain('openvpn ended (exit code 0)');
    events.close();
  });

  it('removes the private folders of a killed host when it starts, and nothing else', async () => {
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const living = process.ppid;
    const root = mkdtempSync(join(folder, 'stale-'));
    const names = {
      dead: `tovrick-engine-${dead}-AbC123`,
      living: `tovrick-engine-${living}-XyZ789`,
      link: `tovrick-engine-${dead}-LiNk00`,
      other: `tovrick-loop-${dead}-AbC123`,
    };
    // A host makes its folders 0700; clean-up takes no other.
    mkdirSync(join(root, names.dead), { mode: 0o700 });
    mkdirSync(join(root, names.dead, 'inner'));
    mkdirSync(join(root, names.living));
    mkdirSync(join(root, names.other));
    const outside = mkdtempSync(join(folder, 'outside-'));
    symlinkSync(outside, join(root, names.link));
    const second = await new EngineHost({
      origins: [origin],
      openvpn,
      tmpRoot: root,
      log: () => undefined,
    }).listen();
    await second.close();
    expect(readdirSync(root).sort()).toEqual([names.link, names.living, names.other].sort());
    expect(statSync(outside).isDirectory()).toBe(true);
  });

  it('holds a slow caller for seconds, not minutes, and caps the event streams', async () => {
    const slow = connectSocket(host.port, '127.0.0.1');
    slow.write('GET /events HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const closedAt = await new Promise<number>((resolve) => {
      const started = Date.now();
      slow.on('close', () => resolve(Date.now() - started));
      slow.on('error', () => undefined);
      slow.resume();
    });
    expect(closedAt).toBeLessThan(60000);
    const streams = Array.from({ length: 8 }, () => listen(host));
    // Every stream counts once the host has it: its first comment arrives after it is registered.
    await Promise.all(streams.map((stream) => stream.opened));
    expect((await call(host, 'GET', '/events')).status).toBe(503);
    streams[0]!.close();
    await logged(/^refused an event stream: 8 are open$/);
    for (const stream of streams) stream.close();
  });
});

const asRoot = process.getuid?.() === 0 ? describe : describe.skip;

asRoot('as root', () => {
  it('runs openvpn without a tun device as the unprivileged account, in a folder only it can read', async () => {
    const openvpn = findOpenVpn(process.env.OPENVPN_PATH || undefined)!;
    const nobody = lookupAccount('nobody')!;
    const folder = mkdtempSync(join(tmpdir(), 'engine-host-root-'));
    // Like /tmp: the account must reach its own folder inside.
    chmodSync(folder, 0o711);
    const pki = await makeDemoPki(join(folder, 'pki'));
    const log: string[] = [];
    const host = await new EngineHost({
      origins: [origin],
      openvpn,
      noTun: true,
      runAs: nobody,
      giveUpRestarts: 5,
      tmpRoot: folder,
      log: (line) => log.push(line),
    }).listen();
    const events = listen(host);
    try {
      const profile = demoClientProfile({ caPem: pki.caPem, port: await freePort('udp') });
      const answer = await call(
        host,
        'POST',
        '/connect',
        { 'content-type': 'application/json' },
        JSON.stringify({ config: connectProfile(profile), username: 'u' }),
      );
      expect(answer.status).toBe(202);
      await events.until('wait');
      const started = log.find((line) => line.startsWith('openvpn started'))!;
      expect(started).toMatch(/ as nobody$/);
      const pid = /\(pid (\d+)\)/.exec(started)![1];
      const uids = /^Uid:\s+(\d+)\s+(\d+)\s+(\d+)\s+(\d+)/m.exec(
        readFileSync(`/proc/${pid}/status`, 'utf8'),
      )!;
      expect(uids.slice(1).map(Number)).toEqual([nobody.uid, nobody.uid, nobody.uid, nobody.uid]);
      const groups = /^Groups:(.*)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]!.trim();
      expect(groups).toBe('');
      const run = readdirSync(folder).find((name) => name.startsWith('tovrick-engine-'))!;
      const info = statSync(join(folder, run));
      expect([info.uid, info.mode & 0o777]).toEqual([nobody.uid, 0o700]);
      await call(host, 'POST', '/disconnect');
      await events.until('disconnected');
    } finally {
      events.close();
      await host.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
