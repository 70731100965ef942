/**
 * `npm run profile:check` as a publisher runs it: a child process on a profile file. Every row gives the verdict,
 * the exit code and each line the check prints for the profile; no argument of the profile (each holds the marker
 * "mk7q") and nothing of its inline blocks may reach the terminal. With --connect it connects through the host
 * to loopback demo servers.
 */
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
import { findOpenVpn } from '../../engine_host/run_setup';
import { caLines, keyLines, providerShapes, windowsText } from './provider_shapes';

const root = join(__dirname, '..', '..');
const script = join(root, 'scripts', 'profile_check.mjs');
const marker = /mk7q/i;

interface Ran {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

let folder: string;
let written = 0;

/** Runs the check on `text` written to a file; `--no-build` after the first run, which built the host. */
function runCheck(text: string | Buffer, flags: readonly string[] = [], build = false): Promise<Ran> {
  const path = join(folder, `profile-${(written += 1)}.ovpn`);
  writeFileSync(path, text);
  return runOn(path, [...flags, ...(build ? [] : ['--no-build'])]);
}

function runOn(path: string, args: readonly string[]): Promise<Ran> {
  return new Promise((resolve) => {
    execFile(process.execPath, [script, path, ...args], { cwd: root }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** The lines under a heading, spaces collapsed; the verdict's first words. */
function read(stdout: string) {
  const lines = stdout.split('\n');
  const section = (heading: string) => {
    const at = lines.findIndex((line) => line.startsWith(heading));
    const found: string[] = [];
    for (let i = at + 1; at >= 0 && lines[i]?.startsWith('  '); i++) {
      found.push(lines[i]!.trim().replace(/ {2,}/g, ' '));
    }
    return found;
  };
  return {
    refused: section('Refused'),
    warnings: section('Warnings'),
    verdict: /^Verdict: ([A-Z ]+[A-Z])/.exec(lines.find((line) => line.startsWith('Verdict:')) ?? '')?.[1],
  };
}

/** A certificate-shaped block the host takes: base64 of a DER SEQUENCE. Its body must never be printed. */
const certBody = Buffer.from([
  0x30,
  0x82,
  ...Buffer.from('mk7q certificate body that must stay private'),
]).toString('base64');
const pem = (type: string, body = certBody) => `-----BEGIN ${type}-----\n${body}\n-----END ${type}-----`;
const ca = caLines(pem('CERTIFICATE'));
const staticKey = pem('OpenVPN Static key V1', '0123456789abcdef'.repeat(32).match(/.{32}/g)!.join('\n'));
const cryptV2Key = pem('OpenVPN tls-crypt-v2 client key');
const server = { host: 'mk7q-vpn.example', port: 1194 };
const text = (lines: readonly string[]) => `${lines.join('\n')}\n`;

/** A profile the app and the phone take as they are: lines 1 to 10. */
const base = [
  'client',
  'dev tun',
  'remote mk7q-host.example 1194 udp',
  'explicit-exit-notify 1',
  'auth-user-pass',
  ...caLines(pem('CERTIFICATE')),
];
const withBase = (...extra: string[]) => text([...base, ...extra]);

interface Expected {
  readonly verdict: string;
  readonly code: number;
  readonly refused?: readonly string[];
  readonly warnings?: readonly string[];
  readonly flags?: readonly string[];
}

const resolvRetryForEver =
  'resolv-retry: infinite with no connect-retry-max: a server name that does not resolve is tried for ever; ' +
  'write "resolv-retry 60" (the phone ignores the line and gives up after 60 s)';
const udpWithoutNotice =
  'remote: UDP without explicit-exit-notify: the server keeps a stopped session until it times out; ' +
  'add "explicit-exit-notify 1"';
const phoneDefault = "the phone leaves it out and uses OpenVPN's default";
const serverPushes =
  "the phone leaves it out: let the server push it (keepalive in the server's configuration)";
const typicalUdpWarnings = [
  `line 6 ${resolvRetryForEver}`,
  `line 14 tls-version-min: ${phoneDefault}`,
  'line 17 reneg-sec: the phone leaves it out and renegotiates every hour; set it on the server instead',
];

const rows: [string, string | Buffer, Expected][] = [
  // The shapes providers ship.
  [
    'UDP with the lines most providers add',
    text(providerShapes.typicalUdp(server, ca)),
    { verdict: 'WORKS WITH WARNINGS', code: 0, warnings: typicalUdpWarnings },
  ],
  [
    'the same with --strict',
    text(providerShapes.typicalUdp(server, ca)),
    { verdict: 'WORKS WITH WARNINGS', code: 4, warnings: typicalUdpWarnings, flags: ['--strict'] },
  ],
  [
    'Windows line ends and a UTF-8 BOM',
    windowsText(providerShapes.typicalUdp(server, ca)),
    { verdict: 'WORKS WITH WARNINGS', code: 0, warnings: typicalUdpWarnings },
  ],
  [
    'TCP and the same kind of lines',
    text(providerShapes.typicalTcp(server, ca)),
    { verdict: 'WORKS WITH WARNINGS', code: 0, warnings: [`line 5 ${resolvRetryForEver}`] },
  ],
  [
    'tls-auth with key-direction, over UDP without an exit notice',
    text(providerShapes.tlsAuth(server, ca, keyLines('tls-auth', staticKey))),
    { verdict: 'WORKS WITH WARNINGS', code: 0, warnings: [`line 4 ${udpWithoutNotice}`] },
  ],
  [
    'tls-crypt with tls-client and pull',
    text(providerShapes.tlsCrypt(server, ca, keyLines('tls-crypt', staticKey))),
    { verdict: 'WORKS WITH WARNINGS', code: 0, warnings: [`line 5 ${udpWithoutNotice}`] },
  ],
  [
    'tls-crypt-v2 over TCP',
    text(providerShapes.tlsCryptV2OverTcp(server, ca, keyLines('tls-crypt-v2', cryptV2Key))),
    { verdict: 'OK', code: 0 },
  ],
  [
    'a connection list, with --strict',
    text(providerShapes.connectionList(server, { host: 'mk7q-second.example', port: 443 }, ca)),
    { verdict: 'OK', code: 0, flags: ['--strict'] },
  ],
  ['no final line break: the app adds one', base.join('\n'), { verdict: 'OK', code: 0 }],
  // Refused lines, each with its fix.
  [
    'the lines the engine host refuses most often',
    withBase(
      'comp-lzo yes # mk7q',
      'ca mk7q-ca.crt',
      'tls-auth mk7q-ta.key 1',
      'route 10.77.0.0 255.255.0.0 # mk7q',
      'up /etc/mk7q/up.sh',
      'script-security 2',
      'plugin /usr/lib/mk7q.so',
      'verb 11',
      'auth-user-pass /etc/mk7q/credentials',
      'PLUGIN /usr/lib/mk7q.so',
      'config mk7q.conf',
      'log /var/log/mk7q.log',
      'user mk7q',
      'frobnicate mk7q',
      'ns-cert-type mk7q',
      '<dh>',
      'mk7q',
      '</dh>',
    ),
    {
      verdict: 'REFUSED',
      code: 1,
      refused: [
        'line 11 comp-lzo: remove it; compression is off, and a server that pushes it still works',
        'line 12 ca <file>: put the certificate inline in <ca>…</ca>',
        'line 13 tls-auth <file>: put the key inline in <tls-auth>…</tls-auth> and its direction on a key-direction line',
        "line 14 route: remove it and let the server push it (push in the server's configuration)",
        'line 15 up: remove it; the app runs no scripts (let the server push routes and DNS)',
        'line 16 script-security: remove it; the app runs no scripts',
        'lines 17, 20 plugin: remove it; the app loads no plugins, engines or providers',
        'line 18 verb: use a level from 0 to 5; higher levels log key material',
        'line 19 auth-user-pass: remove its argument; the app gives the user name itself and reads no credentials file',
        'line 21 config: copy the lines of the included file into this profile',
        'line 22 log: remove it; the app keeps no log, status or pid file',
        'line 23 user: remove it; the app drops root itself',
        'line 24 frobnicate: remove it; the app does not take it (check the spelling if the line is needed)',
        'line 25 ns-cert-type: replace it with "remote-cert-tls server"',
        'line 26 dh: remove it; a client needs no DH parameters',
      ],
    },
  ],
  [
    'lines that are no plain text',
    withBase(
      'plug\u0456n /usr/lib/mk7q.so',
      'up C:\\mk7q\\up.bat',
      'setenv "mk7q unclosed',
      `# ${'mk7q '.repeat(60)}`,
      '\uFF50lugin mk7q',
      'remote-random mk7q',
      '<connection>',
      'remote mk7q-in.example 1194',
      'persist-key',
      '</connection>',
    ),
    {
      verdict: 'REFUSED',
      code: 1,
      refused: [
        'lines 11, 15 retype it in plain ASCII: it holds a control character or a letter outside ASCII (a look-alike)',
        'line 12 remove the backslash; the app takes no escapes (quote an argument that holds spaces)',
        'line 13 setenv: close the quote, or remove it',
        'line 14 shorten it to 254 bytes: OpenVPN would read the rest as a line of its own',
        'line 16 remote-random: remove its arguments; it takes none',
        'line 19 persist-key: move it above the first <connection> block',
      ],
    },
  ],
  [
    'blocks that hold the wrong thing or do not end',
    withBase(
      '<cert>',
      'mk7q is no certificate',
      '</cert>',
      '<key>',
      pem('CERTIFICATE'),
      '</key>',
      '<tls-crypt>',
    ),
    {
      verdict: 'REFUSED',
      code: 1,
      refused: [
        'line 11 cert: put only PEM certificates (BEGIN CERTIFICATE … END CERTIFICATE) between the tags',
        'line 14 key: put exactly one PEM private key between the tags',
        'line 19 tls-crypt: close the block with </tls-crypt> after its content',
      ],
    },
  ],
  [
    'no client line',
    text(['dev tun', 'remote mk7q.example 1194']),
    {
      verdict: 'REFUSED',
      code: 1,
      refused: ['profile add a "client" line'],
    },
  ],
  [
    'no server',
    text(['client', '# mk7q']),
    { verdict: 'REFUSED', code: 1, refused: ['profile add a "remote NAME PORT" line'] },
  ],
  ['an empty file', '', { verdict: 'REFUSED', code: 1, refused: ['profile add a "client" line'] }],
  [
    'a NUL byte',
    withBase('# mk7q\0mk7q'),
    {
      verdict: 'REFUSED',
      code: 1,
      refused: ['profile the host takes no such request: the profile holds a NUL character'],
    },
  ],
  // Taken by the host, read otherwise by the phone.
  [
    'lines the phone refuses or leaves out',
    text([
      'tls-client',
      'dev tap',
      'remote mk7q.example 1194 udp6',
      'mssfix 1400 fixed',
      'keepalive 10 60',
      'ping 10',
      'data-ciphers-fallback AES-128-CBC',
      'tls-cipher TLS-ECDHE-ECDSA-WITH-AES-256-GCM-SHA384',
      'hand-window 30',
      'allow-compression no',
      ...keyLines('extra-certs', pem('CERTIFICATE')),
      'auth-user-pass',
      ...ca,
    ]),
    {
      verdict: 'WORKS WITH WARNINGS',
      code: 0,
      warnings: [
        'line 1 tls-client: the phone refuses the profile: without "pull" it wants a fixed address; write "client" instead',
        'line 2 dev: the phone refuses the profile: Android has tun devices only; write "dev tun"',
        'line 3 remote: the phone takes plain udp or tcp: it may connect over IPv4 or IPv6 either way',
        `line 3 ${udpWithoutNotice}`,
        'line 4 mssfix: the phone refuses the profile: it does not know "fixed"; leave it out',
        `line 5 keepalive: ${serverPushes}`,
        `line 6 ping: ${serverPushes}`,
        'line 7 data-ciphers-fallback: the phone leaves it out: for a server without cipher negotiation (2.3 and older) add a cipher line',
        `line 8 tls-cipher: ${phoneDefault}`,
        `line 9 hand-window: ${phoneDefault}`,
        `line 10 allow-compression: ${phoneDefault}`,
        "line 11 extra-certs: the phone leaves it out: a server that needs these certificates to check the client's refuses the phone",
      ],
    },
  ],
  [
    'a profile the phone cannot set up',
    text([
      'client',
      'remote mk7q-a.example 1194 tcp',
      '<connection>',
      'remote mk7q-b.example 443 tcp',
      'remote mk7q-c.example 443 tcp',
      '</connection>',
      'resolv-retry 30',
      ...keyLines('cert', pem('CERTIFICATE')),
    ]),
    {
      verdict: 'WORKS WITH WARNINGS',
      code: 4,
      flags: ['--strict'],
      warnings: [
        "profile OpenVPN cannot check the server without its CA: add <ca>…</ca> with the server's CA",
        'line 3 connection: the phone refuses the profile: it takes remote lines or <connection> blocks, not both',
        'line 3 connection: the phone refuses the profile: each <connection> needs exactly one remote',
        'line 7 resolv-retry: the phone ignores it and gives up on the server name after 60 s',
        'line 8 cert: the phone refuses the profile: <cert> needs its <key>',
      ],
    },
  ],
  [
    'a family-bound transport inside <connection> blocks',
    text([
      'client',
      '<connection>',
      'remote mk7q-a.example 1194',
      'proto udp6',
      '</connection>',
      '<connection>',
      'remote mk7q-b.example 443 tcp4',
      '</connection>',
      'auth-user-pass',
      ...ca,
    ]),
    {
      verdict: 'WORKS WITH WARNINGS',
      code: 0,
      warnings: [
        `line 3 ${udpWithoutNotice}`,
        'line 4 proto: the phone takes plain udp or tcp: it may connect over IPv4 or IPv6 either way',
        'line 7 remote: the phone takes plain udp or tcp: it may connect over IPv4 or IPv6 either way',
      ],
    },
  ],
  [
    'no proto line: OpenVPN goes over UDP, so the exit notice is missed',
    text(['client', 'remote mk7q.example 1194', 'auth-user-pass', ...ca]),
    { verdict: 'WORKS WITH WARNINGS', code: 0, warnings: [`line 2 ${udpWithoutNotice}`] },
  ],
  [
    'neither a login nor a certificate, and an encrypted key',
    text(['client', 'remote mk7q.example 1194 tcp', ...ca, ...keyLines('key', pem('ENCRYPTED PRIVATE KEY'))]),
    {
      verdict: 'WORKS WITH WARNINGS',
      code: 0,
      warnings: [
        'profile the phone refuses the profile: with neither auth-user-pass nor <cert> it wants a certificate from its key store',
        'line 8 key: the phone refuses the profile: <key> needs its <cert>',
        'line 8 key: the key is encrypted and the app has no passphrase for it: give it unencrypted',
      ],
    },
  ],
];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'profile-check-test-'));
  // The first run builds the host, as a publisher's does; the rows use that build.
  const first = await runCheck(withBase(), [], true);
  expect(first).toMatchObject({ code: 0, stderr: '' });
}, 120000);
afterAll(() => folder && rmSync(folder, { recursive: true, force: true }));

describe('the verdict on a profile, line by line', () => {
  it.each(rows)('%s', async (_, profile, expected) => {
    const ran = await runCheck(profile, expected.flags);
    expect({ code: ran.code, ...read(ran.stdout) }).toEqual({
      code: expected.code,
      verdict: expected.verdict,
      refused: expected.refused ?? [],
      warnings: expected.warnings ?? [],
    });
    expect(ran.stderr).toBe('');
    expect(ran.stdout).not.toMatch(marker);
    expect(ran.stdout).not.toContain(certBody.slice(4, 40));
  });

  it('names what it cannot check by the path given, and nothing else', async () => {
    const missing = join(folder, 'mk7q-missing.ovpn');
    expect(await runOn(missing, ['--no-build'])).toEqual({
      code: 2,
      stdout: '',
      stderr: `profile:check: cannot read ${missing}: no such file\n`,
    });
    expect(await runOn(missing, ['--tun'])).toMatchObject({
      code: 2,
      stderr: 'profile:check: --tun goes with --connect\n',
    });
    expect(await runOn(missing, ['--frobnicate'])).toMatchObject({
      code: 2,
      stderr: expect.stringMatching(/^profile:check: unknown option --frobnicate\nusage: /),
    });
  });
});

// The demo servers need a tun device each: root makes them.
const asRoot = process.getuid?.() === 0 ? describe : describe.skip;

asRoot('--connect, once through the host against loopback demo servers', () => {
  const appUser = 'tovriker';
  let pki: DemoPki;
  const servers: DemoServer[] = [];
  let openvpn: string;

  beforeAll(async () => {
    const found = findOpenVpn(process.env.OPENVPN_PATH || undefined);
    if (!found) throw new Error('openvpn is not installed (Debian: apt-get install openvpn openssl)');
    openvpn = found;
    pki = await makeDemoPki(join(folder, 'pki'));
  }, 60000);
  afterAll(() => Promise.all(servers.map((server) => server.stop())), 60000);

  const serverFor = async (acceptedUser: string, checkPrelude?: string) => {
    const started = await startDemoServer({ pki, openvpn, acceptedUser, checkPrelude });
    servers.push(started);
    return started.port;
  };
  /** The demo profile with a comment that must not be printed; `edit` changes its lines. */
  const profileFor = (port: number, edit = (lines: string) => lines) =>
    edit(demoClientProfile({ caPem: pki.caPem, port })) + '# mk7q private note\n';
  const states = (stdout: string) =>
    [...stdout.matchAll(/^ {2,}(\d+\.\d\d) s {2}(\S+)/gm)].map((match) => ({
      at: Number(match[1]),
      raw: match[2],
    }));

  it.each<[string, () => Promise<string>, string[], { code: number; connection: RegExp; verdict: string }]>([
    [
      'the server takes the app user: connected, then stopped',
      async () => profileFor(await serverFor(appUser)),
      [],
      {
        code: 0,
        connection:
          /^Connection: connected after \d+\.\d\d s: the server took the login and the tunnel came up\.$/m,
        verdict: 'WORKS WITH WARNINGS',
      },
    ],
    [
      'with a tun device',
      async () => profileFor(await serverFor(appUser)),
      ['--tun'],
      {
        code: 0,
        connection: /^Connection: connected after \d+\.\d\d s: /m,
        verdict: 'WORKS WITH WARNINGS',
      },
    ],
    [
      'the server accepts another user: refused',
      async () => profileFor(await serverFor('someone-else')),
      ['--strict'],
      {
        code: 3,
        connection:
          /^Connection: refused \(auth\) after \d+\.\d\d s: the server refused the user name "tovriker" with an empty password \(host: the server refused the user name and password\)\.$/m,
        verdict: 'NOT CONNECTED',
      },
    ],
    [
      "the server holds its answer back: timed out at the host's 30 s",
      async () => profileFor(await serverFor(appUser, 'sleep 40')),
      [],
      {
        code: 3,
        connection:
          /^Connection: timed out after 30\.\d\d s: the server answered, but the tunnel did not come up in time \(host: giving up: not connected after 30 s\)\.$/m,
        verdict: 'NOT CONNECTED',
      },
    ],
    [
      'nothing on the port: unreachable',
      async () => profileFor(await freePort('udp')),
      [],
      {
        code: 3,
        connection:
          /^Connection: unreachable after \d+\.\d\d s: the server never answered \(host: giving up: not connected after 3 restarts\)\.$/m,
        verdict: 'NOT CONNECTED',
      },
    ],
    [
      "a server name that does not resolve: the host's reason, without the name",
      async () =>
        profileFor(await freePort('udp'), (lines) =>
          lines.replace(
            /^remote 127\.0\.0\.1 (\d+)$/m,
            'remote mk7q-nowhere.invalid $1\nresolv-retry 0\nconnect-retry-max 1',
          ),
        ),
      [],
      {
        code: 3,
        connection:
          /^Connection: unreachable after \d+\.\d\d s: the server's name could not be looked up \(host: openvpn stopped on a fatal error: RESOLVE: Cannot resolve host address: …:… \(.*\)\.$/m,
        verdict: 'NOT CONNECTED',
      },
    ],
  ])(
    '%s',
    async (_, profile, flags, expected) => {
      const ran = await runCheck(await profile(), ['--connect', ...flags]);
      // The exit code and stderr first: they say why, when the connection line is missing.
      expect({ code: ran.code, verdict: read(ran.stdout).verdict, stderr: ran.stderr }).toEqual({
        code: expected.code,
        verdict: expected.verdict,
        stderr: '',
      });
      expect(ran.stdout).toMatch(expected.connection);
      const seen = states(ran.stdout);
      // Every state with its time since the request, in order, down to the end of the run.
      expect(seen[0]?.raw).toBe('prepare');
      expect(seen.at(-1)?.raw).toBe('disconnected');
      expect(seen.map(({ at }) => at)).toEqual([...seen.map(({ at }) => at)].sort((a, b) => a - b));
      expect(ran.stdout).not.toMatch(marker);
    },
    60000,
  );

  it('does not try a profile the host refuses', async () => {
    const ran = await runCheck(withBase('up /etc/mk7q.sh'), ['--connect']);
    expect(ran.stdout).toContain('\nConnection: not tried, the host refuses this profile.\n');
    expect(ran.code).toBe(1);
  });
});
