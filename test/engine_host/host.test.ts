import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { demoClientProfile, freePort, makeDemoPki, type DemoPki } from '../../engine_host/demo_server';
import { checkRequest, EngineHost, type RequestFacts, type RunningHost } from '../../engine_host/host';
import { findOpenVpn, openVpnArguments, sanitizeOutputLine } from '../../engine_host/openvpn_run';
import { connectProfile } from '../../src/pages/home';

const origin = 'http://127.0.0.1:8081';
const token = 'test-token-0123456789abcdef';
const rules = { origins: [origin], token, port: 4321 };
const facts = (change: Partial<RequestFacts> & { headers?: IncomingHttpHeaders } = {}): RequestFacts => ({
  method: 'POST',
  remoteAddress: '127.0.0.1',
  ...change,
  headers: { host: '127.0.0.1:4321', origin, authorization: `Bearer ${token}`, ...change.headers },
});

describe('who may call the host', () => {
  it.each([
    ['a page of the preview', facts(), 200],
    [
      'IPv6 loopback, named localhost',
      facts({ remoteAddress: '::1', headers: { host: 'localhost:4321' } }),
      200,
    ],
    ['IPv4 loopback mapped into IPv6', facts({ remoteAddress: '::ffff:127.0.0.1' }), 200],
    [
      'a preflight, which carries no token',
      facts({ method: 'OPTIONS', headers: { authorization: undefined } }),
      200,
    ],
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
  ])('%s', (_, given, status) => {
    const verdict = checkRequest(given, rules);
    expect(verdict.ok ? 200 : verdict.status).toBe(status);
  });
});

it('puts --script-security 1 and the management options after the profile, so they win', () => {
  const args = openVpnArguments('/p/profile.ovpn', '/p/m.sock', true);
  expect(args.slice(0, 4)).toEqual(['--config', '/p/profile.ovpn', '--script-security', '1']);
  expect(args.filter((arg) => arg === '--config')).toHaveLength(1);
  expect(args.slice(-4)).toEqual(['--dev', 'null', '--ifconfig-noexec', '--route-noexec']);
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
  ])('%s', (line, logged) => {
    expect(sanitizeOutputLine(line, ['tovriker-7', 'pw-3', ''])).toBe(logged);
  });
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function call(
  host: RunningHost,
  method: string,
  path: string,
  headers: Record<string, string | undefined> = {},
  body?: string,
): Promise<Answer> {
  const sent = { origin, authorization: `Bearer ${host.token}`, ...headers };
  return new Promise((resolve, reject) => {
    const req = request(
      `${host.url}${path}`,
      { method, headers: Object.fromEntries(Object.entries(sent).filter(([, v]) => v !== undefined)) },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          // An event stream never ends by itself: its first comment is enough.
          if (res.headers['content-type'] === 'text/event-stream') res.destroy();
        });
        res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The raw texts the host streams, collected until `until` arrives `times` times. */
function listen(host: RunningHost) {
  const seen: string[] = [];
  const waiters: { raw: string; times: number; resolve: () => void }[] = [];
  const req = request(`${host.url}/events`, { headers: { origin, authorization: `Bearer ${host.token}` } });
  req.on('response', (res) => {
    let buffered = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffered += chunk;
      for (const match of buffered.matchAll(/^data: (.*)$/gm)) seen.push(JSON.parse(match[1]!).raw);
      buffered = buffered.slice(buffered.lastIndexOf('\n') + 1);
      for (const waiter of [...waiters]) {
        if (seen.filter((raw) => raw === waiter.raw).length >= waiter.times) waiter.resolve();
      }
    });
  });
  req.on('error', () => undefined);
  req.end();
  return {
    seen,
    until: (raw: string, times = 1) =>
      new Promise<void>((resolve) => {
        waiters.push({ raw, times, resolve });
        if (seen.filter((r) => r === raw).length >= times) resolve();
      }),
    close: () => req.destroy(),
  };
}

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
    expect(log.filter((line) => line.startsWith('refused'))).toHaveLength(3);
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
      setenv: 'SECRET-SETENV-5512',
      username: 'user-SECRET-8841',
      password: 'pw-SECRET-2290',
      badArgument: 'SECRET-ARG-6120',
      refusedPath: '/SECRET-PATH-4471',
    };
    const events = listen(host);
    const profile = await deadEnd(`# ${secrets.comment}\nsetenv TOVRICK_MARK ${secrets.setenv}`);
    expect(
      (await connect({ config: profile, username: secrets.username, password: secrets.password })).status,
    ).toBe(202);
    await events.until('wait');
    const [runFolder, ...others] = readdirSync(tmpRoot);
    expect(others).toEqual([]);
    const runPath = join(tmpRoot, runFolder!);
    expect(statSync(runPath).mode & 0o777).toBe(0o700);
    expect(statSync(join(runPath, 'profile.ovpn')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(runPath, 'profile.ovpn'), 'utf8')).not.toContain('client-cert-not-required');
    await events.until('disconnected');
    expect(readdirSync(tmpRoot)).toEqual([]);

    // OpenVPN quotes the line it cannot read; the host keeps only its number.
    await connect({ config: `client\nfrobnicate ${secrets.badArgument}\n`, username: secrets.username });
    await events.until('disconnected', 2);
    await connect({ config: `client\nup ${secrets.refusedPath}\n`, username: secrets.username });
    await call(host, 'GET', '/events', { authorization: `Bearer ${host.token.slice(1)}` });

    expect(events.seen).toEqual([
      ...['prepare', 'connecting', 'wait', 'reconnecting', 'error', 'exiting', 'disconnected'],
      ...['prepare', 'error', 'disconnected'],
    ]);
    const text = log.join('\n');
    expect(text).toContain('giving up: not connected after 1 restarts');
    expect(text).toContain('(profile line 2)');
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
      '<cert>\n-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n</cert>\n' +
      '<key>\n-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----\n</key>';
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
    expect(log).toContain('openvpn state EXITING (SIGTERM)');
    expect(readdirSync(tmpRoot)).toEqual([]);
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
});
