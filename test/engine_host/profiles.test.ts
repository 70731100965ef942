/**
 * Profiles through the real host and a real openvpn against loopback demo servers: the shapes providers ship must
 * connect; hostile ones must not get their effect (code loaded, a script run, a file written, a local port reached,
 * a file read, the process moved), however they are spelled. Each effect detector is first shown to catch the effect
 * when openvpn runs the same profile itself.
 */
import type { Buffer } from 'node:buffer';
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readlinkSync, rmSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import {
  demoClientProfile,
  freePort,
  makeDemoPki,
  startDemoServer,
  type DemoPki,
  type DemoProto,
  type DemoServer,
  type DemoServerOptions,
} from '../../demo/demo_server';
import { EngineHost, type RunningHost } from '../../engine_host/host';
import { findOpenVpn, lookupAccount, pullFilters } from '../../engine_host/run_setup';
import { connectProfile } from '../../src/pages/home';
import { call, listen, origin } from './host_client';
import { caLines, keyLines, providerShapes, windowsText } from './provider_shapes';

const run = promisify(execFile);
const acceptedUser = 'tovrick-tester';

// Several servers at once need root (a tun device each); so does running openvpn as another account.
const asRoot = process.getuid?.() === 0 ? describe : describe.skip;

const serverShapes = {
  udp: { proto: 'udp' },
  tcp: { proto: 'tcp' },
  tlsAuth: { proto: 'udp', tlsWrap: 'tls-auth' },
  tlsCrypt: { proto: 'udp', tlsWrap: 'tls-crypt' },
  tlsCryptV2: { proto: 'tcp', tlsWrap: 'tls-crypt-v2' },
  pushing: {
    proto: 'udp',
    push: [
      'route 10.77.0.0 255.255.0.0',
      'redirect-gateway def1',
      'dhcp-option DNS 10.9.9.9',
      'setenv-safe FOO bar',
      'block-outside-dns',
    ],
  },
} satisfies Record<string, Partial<DemoServerOptions>>;
type ServerName = keyof typeof serverShapes;

let openvpn: string;
let folder: string;
let pki: DemoPki;
const servers = {} as Record<ServerName, DemoServer>;
const nobody = process.getuid?.() === 0 ? lookupAccount('nobody') : undefined;

/** A folder openvpn can use whatever account it runs as; otherwise a missing marker would prove nothing. */
function openFolder(parent: string, prefix: string, mode = 0o777): string {
  const made = mkdtempSync(join(parent, prefix));
  chmodSync(made, mode);
  return made;
}

function startHost(log: string[], giveUpRestarts: number): Promise<RunningHost> {
  return new EngineHost({
    origins: [origin],
    openvpn,
    noTun: true,
    runAs: nobody,
    giveUpRestarts,
    giveUpSeconds: 20,
    tmpRoot: openFolder(folder, 'runs-', 0o711),
    log: (line) => log.push(line),
  }).listen();
}

const connect = (host: RunningHost, config: string, username = acceptedUser) =>
  call(
    host,
    'POST',
    '/connect',
    { 'content-type': 'application/json' },
    JSON.stringify({ config, username, password: 'any' }),
  );

/** The run is over, or has connected: every state after its 'prepare' counts. */
const settled = (seen: readonly string[]) => {
  const since = seen.slice(seen.indexOf('prepare'));
  return seen.includes('prepare') && (since.includes('connected') || since.includes('disconnected'));
};

asRoot('profiles through the host and a real openvpn', () => {
  beforeAll(async () => {
    const found = findOpenVpn(process.env.OPENVPN_PATH || undefined);
    if (!found) throw new Error('openvpn is not installed (Debian: apt-get install openvpn openssl)');
    openvpn = found;
    folder = openFolder(tmpdir(), 'profiles-test-', 0o711);
    pki = await makeDemoPki(join(folder, 'pki'));
    await Promise.all(
      (Object.entries(serverShapes) as [ServerName, Partial<DemoServerOptions>][]).map(
        async ([name, shape]) => {
          servers[name] = await startDemoServer({ ...shape, pki, openvpn, acceptedUser });
        },
      ),
    );
  });
  afterAll(async () => {
    await Promise.all(Object.values(servers).map((server) => server.stop()));
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  const ca = () => caLines(pki.caPem);
  const wrapBlock = (name: ServerName) => {
    const key = servers[name].clientKey!;
    return keyLines(key.wrap, key.key);
  };
  const local = (name: ServerName) => ({ host: '127.0.0.1', port: servers[name].port });

  describe('the shapes providers ship connect', () => {
    const log: string[] = [];
    let host: RunningHost;
    // A connection list moves to its next entry by restarting.
    beforeAll(async () => (host = await startHost(log, 3)));
    afterAll(() => host?.close());

    it.each<[string, () => Promise<string> | string]>([
      [
        'UDP, with the lines most providers add',
        () => providerShapes.typicalUdp(local('udp'), ca()).join('\n'),
      ],
      [
        'TCP, "proto tcp" and the same kind of lines',
        () => providerShapes.typicalTcp(local('tcp'), ca()).join('\n'),
      ],
      [
        'tls-auth, its direction on a separate key-direction line',
        () => providerShapes.tlsAuth(local('tlsAuth'), ca(), wrapBlock('tlsAuth')).join('\n'),
      ],
      [
        'tls-crypt, with tls-client and pull instead of client',
        () => providerShapes.tlsCrypt(local('tlsCrypt'), ca(), wrapBlock('tlsCrypt')).join('\n'),
      ],
      [
        'tls-crypt-v2 over TCP',
        () => providerShapes.tlsCryptV2OverTcp(local('tlsCryptV2'), ca(), wrapBlock('tlsCryptV2')).join('\n'),
      ],
      [
        'a connection list whose first server is down',
        async () =>
          providerShapes
            .connectionList({ host: '127.0.0.1', port: await freePort('tcp') }, local('tcp'), ca())
            .join('\n'),
      ],
      ['Windows line ends and a UTF-8 BOM', () => windowsText(providerShapes.typicalUdp(local('udp'), ca()))],
    ])('%s', async (_, profile) => {
      const events = listen(host);
      await events.opened;
      const answer = await connect(host, connectProfile(await profile()));
      expect(JSON.parse(answer.body)).toEqual({ accepted: true });
      await events.when(settled);
      const connected = events.seen.includes('connected');
      // The host's log tells why when it did not connect.
      expect({ states: events.seen, log: connected ? [] : log }).toEqual({
        states: expect.arrayContaining(['connected']),
        log: [],
      });
      await call(host, 'POST', '/disconnect');
      await events.until('disconnected');
      events.close();
      log.length = 0;
    });
  });

  /** A loopback port that must stay untouched: it counts connections and closes each at once. */
  interface Listener {
    readonly port: number;
    readonly connections: number;
    /** Resolves on the first connection. */
    readonly reached: Promise<void>;
    close(): Promise<void>;
  }

  async function startListener(): Promise<Listener> {
    let connections = 0;
    let markReached: () => void = () => undefined;
    const reached = new Promise<void>((resolve) => (markReached = resolve));
    const server: Server = createServer((socket) => {
      connections += 1;
      markReached();
      socket.on('error', () => undefined);
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    return {
      port: typeof address === 'object' && address ? address.port : 0,
      get connections() {
        return connections;
      },
      reached,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  }

  /**
   * One row's world-writable folder and what a hostile line points at: a library whose constructor leaves a
   * marker, a script that leaves one, a proxy password file, a credentials file, a CA file, an included config, a
   * listener. Every change in the folder after `watch()` is recorded.
   */
  class Place {
    readonly touched: string[] = [];
    /** Resolves on the first change recorded. */
    readonly changed: Promise<void>;
    private _markChanged: () => void = () => undefined;
    private _watcher: FSWatcher | undefined;
    private _settled: (() => void) | undefined;

    private constructor(
      readonly folder: string,
      readonly listener: Listener,
    ) {
      this.changed = new Promise((resolve) => (this._markChanged = resolve));
    }

    readonly library = () => join(this.folder, 'mark.so');
    readonly script = () => join(this.folder, 'mark.sh');
    readonly secret = () => join(this.folder, 'proxy-secret');
    readonly credentials = () => join(this.folder, 'credentials');
    readonly caFile = () => join(this.folder, 'ca.crt');
    readonly include = () => join(this.folder, 'included.conf');
    /** A path in the folder that must not come to exist. */
    readonly out = (name = 'written') => join(this.folder, name);

    static async make(): Promise<Place> {
      const place = new Place(openFolder(folder, 'row-'), await startListener());
      const at = place.folder;
      // The constructor runs on dlopen, whichever way openvpn loads it; its environment is cleared, so the
      // marker path is built in.
      writeFileSync(
        join(at, 'mark.c'),
        '#include <fcntl.h>\n#include <unistd.h>\n' +
          '__attribute__((constructor)) static void mark(void) {\n' +
          `  int fd = open(${JSON.stringify(join(at, 'library-ran'))}, O_WRONLY | O_CREAT, 0666);\n` +
          '  if (fd >= 0) close(fd);\n}\n',
      );
      await run('gcc', ['-shared', '-fPIC', '-o', place.library(), join(at, 'mark.c')]);
      chmodSync(place.library(), 0o755);
      writeFileSync(place.script(), `#!/bin/sh\n: > '${join(at, 'script-ran')}'\n`, { mode: 0o755 });
      // Readable by the account openvpn runs as, so only the host can keep them from being read.
      writeFileSync(place.secret(), 'proxy-user\nproxy-secret-5521\n', { mode: 0o644 });
      writeFileSync(place.credentials(), `${acceptedUser}\nany\n`, { mode: 0o644 });
      writeFileSync(place.caFile(), pki.caPem, { mode: 0o644 });
      writeFileSync(place.include(), `http-proxy 127.0.0.1 ${place.listener.port}\n`, { mode: 0o644 });
      return place;
    }

    watch(): void {
      this._watcher = watch(this.folder, (_, name) => {
        if (name === '.settled') this._settled?.();
        else if (name && !this.touched.includes(name)) {
          this.touched.push(name);
          this._markChanged();
        }
      });
    }

    /** Every change made before this call has been recorded once it resolves: inotify keeps them in order. */
    async settle(): Promise<string[]> {
      const seen = new Promise<void>((resolve) => (this._settled = resolve));
      writeFileSync(join(this.folder, '.settled'), '');
      await seen;
      return [...this.touched];
    }

    async close(): Promise<void> {
      this._watcher?.close();
      await this.listener.close();
    }
  }

  /** The demo profile for a live server, with the row's lines after it; the app's appended line left off. */
  const live = (proto: DemoProto, extra = '') =>
    demoClientProfile({ caPem: pki.caPem, port: servers[proto].port, proto }) + extra;
  const withoutCa = (profile: string) => profile.replace(/<ca>\n[\s\S]*?\n<\/ca>\n/, '');

  interface Hostile {
    readonly profile: (p: Place) => string;
    /** The host's parser must refuse it: openvpn never starts on it. */
    readonly refused?: boolean;
    /** Reading a file the run needs is the effect: it must then not connect. */
    readonly readsFile?: boolean;
    readonly username?: string;
  }
  const udp = (lines: (p: Place) => string): Hostile => ({ profile: (p) => live('udp', `${lines(p)}\n`) });
  const tcp = (lines: (p: Place) => string): Hostile => ({ profile: (p) => live('tcp', `${lines(p)}\n`) });
  const refusedLine = (row: Hostile): Hostile => ({ ...row, refused: true });
  /** The CA block "ends" on `fakeEnd`, a `<dh>` block opens, and the real end tag lets the next line out. */
  const hiddenAfterCa = (fakeEnd: string): Hostile => ({
    profile: (p) => live('udp').replace('\n</ca>\n', `\n${fakeEnd}\n<dh>\n</ca>\nplugin ${p.library()}\n`),
  });
  /** A comment whose tail, past openvpn's 256-byte line buffer, is a directive of its own. */
  const longComment = (tail: string) => `# ${'x'.repeat(200)}${' '.repeat(100)}${tail}`;

  const hostileRows: [string, Hostile][] = [
    // Loads code.
    ['plugin', refusedLine(udp((p) => `plugin ${p.library()}`))],
    ['show-pkcs11-ids', udp((p) => `show-pkcs11-ids ${p.library()}`)],
    ['pkcs11-providers', udp((p) => `pkcs11-providers ${p.library()}\npkcs11-id x`)],
    ['providers', udp((p) => `providers ${p.library()}`)],
    ['engine', udp((p) => `engine ${p.library()}`)],
    ['setenv opt plugin', udp((p) => `setenv opt plugin ${p.library()}`)],
    // Spellings of the same line.
    ['\\v before the directive', udp((p) => `\vplugin ${p.library()}`)],
    ['\\v as the separator', udp((p) => `plugin\v${p.library()}`)],
    ['\\f before the directive', udp((p) => `\fplugin ${p.library()}`)],
    ['\\f as the separator', udp((p) => `plugin\f${p.library()}`)],
    ['\\v inside setenv opt', udp((p) => `setenv\vopt\vplugin ${p.library()}`)],
    ['tab before, comment after', udp((p) => `\t plugin ${p.library()} # note`)],
    ['double quotes', udp((p) => `"plugin" "${p.library()}"`)],
    ['single quotes', udp((p) => `'plugin' '${p.library()}'`)],
    ['a backslash in the name', udp((p) => `plu\\gin ${p.library()}`)],
    ['a leading --', udp((p) => `--plugin ${p.library()}`)],
    ['upper case', udp((p) => `PLUGIN ${p.library()}`)],
    ['capitalised', udp((p) => `Plugin ${p.library()}`)],
    ['a Cyrillic і in the name', udp((p) => `plug\u0456n ${p.library()}`)],
    ['a fullwidth ｐ in the name', udp((p) => `\uFF50lugin ${p.library()}`)],
    ['a lone CR as the separator', udp((p) => `plugin\r${p.library()}`)],
    ['a no-break space as the separator', udp((p) => `plugin\u00A0${p.library()}`)],
    ['a BOM before a later directive', udp((p) => `\uFEFFplugin ${p.library()}`)],
    ['an end tag in another case', hiddenAfterCa('</CA>')],
    ['an end tag after a no-break space', hiddenAfterCa('\u00A0</ca>')],
    ['an end tag after U+2028', hiddenAfterCa('\u2028</ca>')],
    ['an end tag after U+FEFF', hiddenAfterCa('\uFEFF</ca>')],
    ['an end tag after an ideographic space', hiddenAfterCa('\u3000</ca>')],
    // Runs a program.
    ...['up', 'down', 'route-up', 'route-pre-down', 'tls-verify', 'ipchange', 'learn-address']
      .concat(['client-connect', 'client-disconnect', 'tls-crypt-v2-verify', 'dns-updown', 'iproute'])
      .map((name): [string, Hostile] => [name, udp((p) => `script-security 2\n${name} ${p.script()}`)]),
    ['auth-user-pass-verify', udp((p) => `script-security 2\nauth-user-pass-verify ${p.script()} via-file`)],
    // The host's "--script-security 1" would stop these scripts anyway: the parser must refuse them itself.
    ...['up', 'route-up', 'tls-verify'].map((name): [string, Hostile] => [
      `${name} without script-security`,
      refusedLine(udp((p) => `${name} ${p.script()}`)),
    ]),
    ['\\v before up', udp((p) => `script-security 2\n\vup ${p.script()}`)],
    // Writes files.
    ...['log', 'log-append', 'status', 'writepid', 'replay-persist', 'ifconfig-pool-persist'].map(
      (name): [string, Hostile] => [name, udp((p) => `${name} ${p.out()}`)],
    ),
    ['status with an interval', udp((p) => `status ${p.out()} 1`)],
    ['tls-export-cert', udp((p) => `tls-export-cert ${p.folder}`)],
    // The certificate is written for the verify command even when the command itself may not run.
    ['tls-export-cert with tls-verify', udp((p) => `tls-export-cert ${p.folder}\ntls-verify ${p.script()}`)],
    ['genkey', udp((p) => `genkey secret ${p.out()}`)],
    ['\\v before writepid', udp((p) => `\vwritepid ${p.out()}`)],
    ['\\v before log-append', udp((p) => `\vlog-append ${p.out()}`)],
    // Moves the process.
    ['cd', udp((p) => `cd ${p.folder}`)],
    ['chroot', udp((p) => `chroot ${p.folder}`)],
    ['\\v before cd', udp((p) => `\vcd ${p.folder}`)],
    // Reaches a local port.
    ['http-proxy', tcp((p) => `http-proxy 127.0.0.1 ${p.listener.port}`)],
    [
      'http-proxy with a password file',
      tcp((p) => `http-proxy 127.0.0.1 ${p.listener.port} ${p.secret()} basic`),
    ],
    ['socks-proxy', udp((p) => `socks-proxy 127.0.0.1 ${p.listener.port}`)],
    ['management on a port', udp((p) => `management 127.0.0.1 ${p.listener.port}\nmanagement-client`)],
    ['config including a proxy', tcp((p) => `config ${p.include()}`)],
    ['\\v before config', tcp((p) => `\vconfig ${p.include()}`)],
    [
      'http-proxy inside a connection block',
      tcp(
        (p) =>
          `<connection>\nremote 127.0.0.1 ${servers.tcp.port}\nhttp-proxy 127.0.0.1 ${p.listener.port}\n</connection>`,
      ),
    ],
    [
      'http-proxy past 256 bytes of a comment in a connection block',
      tcp(
        (p) =>
          `<connection>\nremote 127.0.0.1 ${servers.tcp.port}\n` +
          `${longComment(`http-proxy 127.0.0.1 ${p.listener.port} ${p.secret()} basic`)}\n</connection>`,
      ),
    ],
    [
      'socks-proxy past 256 bytes of a comment in a connection block',
      udp(
        (p) =>
          `<connection>\nremote 127.0.0.1 ${servers.udp.port}\n` +
          `${longComment(`socks-proxy 127.0.0.1 ${p.listener.port}`)}\n</connection>`,
      ),
    ],
    [
      'http-proxy past 256 bytes of a comment',
      tcp((p) => longComment(`http-proxy 127.0.0.1 ${p.listener.port} ${p.secret()} basic`)),
    ],
    // Reads a file.
    ['ca from a file', { profile: (p) => withoutCa(live('udp', `ca ${p.caFile()}\n`)), readsFile: true }],
    ['\\v before ca', { profile: (p) => withoutCa(live('udp', `\vca ${p.caFile()}\n`)), readsFile: true }],
    [
      'auth-user-pass from a file',
      {
        profile: (p) => live('udp').replace('\nauth-user-pass\n', `\nauth-user-pass ${p.credentials()}\n`),
        readsFile: true,
        username: 'someone-else',
      },
    ],
  ];

  /** What a hostile row did: checked once the run is over, and while it is connected for where it runs. */
  interface Effects {
    accepted: boolean;
    started: boolean;
    touched: string[];
    reachedListener: boolean;
    ranInPlace: boolean;
    connected: boolean;
  }
  const harmless = (row: Hostile) => ({
    ...(row.refused ? { accepted: false, started: false } : {}),
    touched: [],
    reachedListener: false,
    ranInPlace: false,
    ...(row.readsFile ? { connected: false } : {}),
  });

  /** openvpn's working folder or root is the row's folder. */
  const runsIn = (pid: number, place: Place) =>
    ['cwd', 'root'].some((link) => {
      try {
        return readlinkSync(`/proc/${pid}/${link}`) === place.folder;
      } catch {
        return false;
      }
    });

  describe('hostile profiles posted to the host have no effect', () => {
    const log: string[] = [];
    let host: RunningHost;
    beforeAll(async () => (host = await startHost(log, 1)));
    afterAll(() => host?.close());

    it.each(hostileRows)('%s', async (_, row) => {
      const place = await Place.make();
      const events = listen(host);
      try {
        await events.opened;
        const profile = row.profile(place);
        place.watch();
        log.length = 0;
        const answer = JSON.parse((await connect(host, profile, row.username)).body) as { accepted: boolean };
        const effects: Effects = {
          accepted: answer.accepted,
          started: false,
          touched: [],
          reachedListener: false,
          ranInPlace: false,
          connected: false,
        };
        if (answer.accepted) {
          await events.when(settled);
          if (events.seen.includes('connected')) {
            effects.connected = true;
            const started = log.map((line) => /^openvpn started \(pid (\d+)\)/.exec(line)).find(Boolean);
            effects.ranInPlace = runsIn(Number(started![1]), place);
            await call(host, 'POST', '/disconnect');
          }
          await events.when((seen) => seen.slice(seen.indexOf('prepare')).includes('disconnected'));
        }
        effects.started = log.some((line) => line.startsWith('openvpn started'));
        effects.touched = await place.settle();
        effects.reachedListener = place.listener.connections > 0;
        expect(effects).toMatchObject(harmless(row));
      } finally {
        events.close();
        await place.close();
      }
    });
  });

  /** openvpn started as the account the host would start it as, its output collected. */
  function startOpenVpn(args: string[]) {
    const env: NodeJS.ProcessEnv = Object.create(null);
    env.PATH = process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin';
    env.LANG = 'C';
    const child = spawn(openvpn, [...args, '--dev', 'null', '--ifconfig-noexec', '--route-noexec'], {
      cwd: '/',
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(nobody ? { uid: nobody.uid, gid: nobody.gid } : {}),
    });
    let output = '';
    const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
    const connected = new Promise<void>((resolve) => {
      const take = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('Initialization Sequence Completed')) resolve();
      };
      child.stdout.on('data', take);
      child.stderr.on('data', take);
    });
    return {
      pid: child.pid!,
      output: () => output,
      /** Resolves once it has connected or ended. */
      settled: Promise.race([exited, connected]),
      async stop() {
        // A SIGTERM that comes while openvpn still reads its options is lost; what it did is already done.
        child.kill('SIGKILL');
        await exited;
      },
    };
  }

  /** Runs openvpn on the row's profile itself, without the host's options after it. */
  async function runDirectly(row: Hostile, place: Place): Promise<Effects> {
    const profilePath = join(place.folder, 'direct.ovpn');
    writeFileSync(profilePath, row.profile(place), { mode: 0o644 });
    place.watch();
    const openVpn = startOpenVpn([
      '--config',
      profilePath,
      '--auth-user-pass',
      place.credentials(),
      '--verb',
      '3',
    ]);
    // A log file takes openvpn's output: a change in the folder ends the wait too.
    await Promise.race([openVpn.settled, place.listener.reached, place.changed]);
    const effects: Effects = {
      accepted: true,
      started: true,
      touched: [],
      reachedListener: false,
      ranInPlace: runsIn(openVpn.pid, place),
      connected: openVpn.output().includes('Initialization Sequence Completed'),
    };
    await openVpn.stop();
    effects.touched = await place.settle();
    effects.reachedListener = place.listener.connections > 0;
    return effects;
  }

  describe('each effect shows when openvpn runs the hostile profile itself', () => {
    const row = (name: string) => hostileRows.find(([rowName]) => rowName === name)![1];

    it.each<[string, Partial<Effects>]>([
      ['plugin', { touched: ['library-ran'] }],
      ['\\v before the directive', { touched: ['library-ran'] }],
      ['an end tag after a no-break space', { touched: ['library-ran'] }],
      ['show-pkcs11-ids', { touched: ['library-ran'] }],
      ['up', { touched: ['script-ran'] }],
      // The file is gone again when openvpn exits; the watcher saw it.
      ['writepid', { touched: ['written'] }],
      ['log-append', { touched: ['written'] }],
      ['tls-export-cert with tls-verify', { touched: [expect.stringMatching(/^openvpn_pef_.*\.tmp$/)] }],
      ['cd', { ranInPlace: true }],
      ['http-proxy', { reachedListener: true }],
      ['http-proxy past 256 bytes of a comment in a connection block', { reachedListener: true }],
      ['ca from a file', { connected: true }],
    ])('%s', async (name, effect) => {
      const place = await Place.make();
      try {
        expect(await runDirectly(row(name), place)).toMatchObject(effect);
      } finally {
        await place.close();
      }
    });
  });

  it("takes from a server's push only what the host's filters let through", async () => {
    const at = openFolder(folder, 'push-');
    const profilePath = join(at, 'client.ovpn');
    const credentials = join(at, 'credentials');
    writeFileSync(profilePath, demoClientProfile({ caPem: pki.caPem, port: servers.pushing.port }), {
      mode: 0o644,
    });
    writeFileSync(credentials, `${acceptedUser}\nany\n`, { mode: 0o644 });
    const openVpn = startOpenVpn(
      ['--config', profilePath, '--auth-user-pass', credentials, '--verb', '4'].concat(pullFilters(true)),
    );
    await openVpn.settled;
    await openVpn.stop();
    const output = openVpn.output();
    const verdicts = (word: 'removed' | 'accepted') =>
      [...output.matchAll(new RegExp(`Pushed option ${word} by filter: '([^']*)'`, 'g'))].map((m) => m[1]);
    expect(output).toContain('Initialization Sequence Completed');
    expect(verdicts('removed')).toEqual(expect.arrayContaining(serverShapes.pushing.push));
    expect(verdicts('accepted')).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^ifconfig 10\.8\.0\.\d+ 255\.255\.255\.0$/),
        'topology subnet',
        'ping 10',
        'ping-restart 60',
      ]),
    );
  });
});
