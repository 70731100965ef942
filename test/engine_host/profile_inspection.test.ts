import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describeRefusals, inspectProfile } from '../../engine_host/profile_inspection';
import { tokenize } from '../../engine_host/profile_lexer';
import { inlineBlocks, refusedDirectives } from '../../engine_host/profile_tables';
import { findOpenVpn } from '../../engine_host/run_setup';
import { connectProfile } from '../../src/pages/home';

const packaged = readFileSync(join(__dirname, '../../assets/sn.ovpn'), 'utf8');
const caPem = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/.exec(packaged)![0];
const staticKey = [
  '#',
  '# 2048 bit OpenVPN static key',
  '#',
  '-----BEGIN OpenVPN Static key V1-----',
  ...Array.from({ length: 16 }, (_, i) => i.toString(16).repeat(32)),
  '-----END OpenVPN Static key V1-----',
].join('\n');
// Any DER opens with a SEQUENCE (0x30); the parser checks no more of a key than that.
const keyPem = `-----BEGIN PRIVATE KEY-----\n${Buffer.from([0x30, 0x82, 1, 2, 3, 4, 5, 6, 7]).toString('base64')}\n-----END PRIVATE KEY-----`;

const base = 'client\nremote vpn.example 1194\n';
const refused = (text: string) => inspectProfile(text).refusals.map((r) => [r.line, r.directive, r.reason]);
const ran = (text: string) => {
  const inspected = inspectProfile(text);
  expect(inspected.refusals).toEqual([]);
  return inspected.profile;
};

/** Every directive a profile may hold: the allowlist grows only with this list. */
const acceptedDirectives = [
  // Transport and server
  'client',
  'dev',
  'dev-type',
  'proto',
  'remote',
  'port',
  'remote-random',
  'resolv-retry',
  'nobind',
  'float',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'server-poll-timeout',
  'explicit-exit-notify',
  'sndbuf',
  'rcvbuf',
  // TLS and crypto
  'tls-client',
  'remote-cert-tls',
  'verify-x509-name',
  'tls-version-min',
  'tls-version-max',
  'tls-cipher',
  'tls-ciphersuites',
  'cipher',
  'data-ciphers',
  'data-ciphers-fallback',
  'ncp-ciphers',
  'auth',
  'key-direction',
  'reneg-sec',
  'hand-window',
  // Session
  'pull',
  'persist-key',
  'persist-tun',
  'ping',
  'ping-restart',
  'ping-exit',
  'ping-timer-rem',
  'keepalive',
  'tun-mtu',
  'mssfix',
  'auth-user-pass',
  'auth-nocache',
  'auth-retry',
  'verb',
  'mute',
  'mute-replay-warnings',
  'allow-compression',
];

/** What openvpn reads may name accepted directives and blocks only, and hold key text only in blocks. */
function onlyAllowed(profile: string): void {
  let block: string | undefined;
  for (const line of profile.split('\n').slice(0, -1)) {
    expect(line).toMatch(/^[\x20-\x7e]{1,254}$/);
    if (block) {
      if (line === `</${block}>`) block = undefined;
      else expect(line).toMatch(/^(?:-----(?:BEGIN|END) [A-Za-z0-9 -]+-----|[A-Za-z0-9+/=]{1,64})$/);
      continue;
    }
    const tag = /^<([a-z0-9-]+)>$/.exec(line);
    if (tag && Object.hasOwn(inlineBlocks, tag[1]!)) block = tag[1];
    else if (line !== '<connection>' && line !== '</connection>') {
      expect(acceptedDirectives).toContain(line.split(' ')[0]);
    }
  }
  expect(block).toBeUndefined();
}

describe('what openvpn reads', () => {
  it('is the packaged profile without its comments, the line the app appends left out', () => {
    const sent = connectProfile(packaged);
    const inspected = inspectProfile(sent);
    expect(inspected.refusals).toEqual([]);
    expect(inspected.dropped).toEqual([sent.trimEnd().split('\n').length]);
    const directives = packaged
      .split('<ca>')[0]!
      .split('\n')
      .filter((line) => line && !line.startsWith('#'));
    expect(inspected.profile).toBe([...directives, '<ca>', caPem, '</ca>', ''].join('\n'));
  });

  it.each([
    [
      'a BOM, Windows line ends, blanks and dashes',
      '\uFEFFclient\r\n  \t--remote\t vpn.example  1194 udp\r\n',
      'client\nremote vpn.example 1194 udp\n',
    ],
    [
      'quotes and a comment after the arguments',
      'client\n"remote" \'vpn.example\' 1194 # main\n',
      'client\nremote vpn.example 1194\n',
    ],
    [
      'comments of any text, and blank lines',
      '# Café ☕ profile\n\n; old\nclient\n   # x\nremote a.example\n',
      'client\nremote a.example\n',
    ],
    [
      'a subject with spaces, quoted again',
      `${base}verify-x509-name 'C=US, O=Example VPN, CN=server' subject\n`,
      `${base}verify-x509-name "C=US, O=Example VPN, CN=server" subject\n`,
    ],
    [
      'a <connection> list',
      'client\n<connection>\nremote a.example 1194 udp\nnobind\n</connection>\n<connection>\nremote b.example 443 tcp-client\n</connection>\n',
      'client\n<connection>\nremote a.example 1194 udp\nnobind\n</connection>\n<connection>\nremote b.example 443 tcp-client\n</connection>\n',
    ],
  ])('%s', (_, text, expected) => {
    expect(ran(text)).toBe(expected);
  });

  it('rebuilds inline blocks from their keys alone: text around them left out, lines re-wrapped', () => {
    const body = caPem.split('\n').slice(1, -1).join('');
    const dumped = [
      'subject=CN = Example CA',
      '-----BEGIN CERTIFICATE-----',
      ...body.match(/.{1,76}/g)!,
      '-----END CERTIFICATE-----',
    ].join('\r\n');
    const profile = ran(
      `${base}<ca>\r\n${dumped}\r\n${caPem}\r\n</ca>\r\nkey-direction 1\n<tls-auth>\n${staticKey}\n</tls-auth>\n<key>\n${keyPem}\n</key>\n`,
    );
    expect(profile).toBe(
      `${base}<ca>\n${caPem}\n${caPem}\n</ca>\nkey-direction 1\n<tls-auth>\n${staticKey.split('\n').slice(3).join('\n')}\n</tls-auth>\n<key>\n${keyPem}\n</key>\n`,
    );
    onlyAllowed(profile);
  });

  it("takes none of OpenVPN's other options, whatever their arguments", () => {
    const openvpn = findOpenVpn(process.env.OPENVPN_PATH || undefined);
    if (!openvpn) throw new Error('openvpn is not installed (Debian: apt-get install openvpn openssl)');
    const help = spawnSync(openvpn, ['--help'], { encoding: 'utf8' }).stdout;
    const others = [...new Set([...help.matchAll(/^--([a-z0-9-]+)/gm)].map((match) => match[1]!))].filter(
      (name) => !acceptedDirectives.includes(name),
    );
    // Its help names options from every part of it: far more than the app may take.
    expect(others.length).toBeGreaterThan(150);
    const shapes = ['', ' x', ' 1', ' 0 1', ' udp', ' a.example 1194', ' /tmp/x', ' tun'];
    const taken = others
      .flatMap((name) => shapes.map((shape) => `${name}${shape}`))
      .filter((line) => inspectProfile(`${base}${line}\n`).refusals.length === 0);
    expect(taken).toEqual([]);
  });

  it('holds only accepted directives whatever was accepted', () => {
    for (const text of [
      connectProfile(packaged),
      `${base}<ca>\n${caPem}\n</ca>\n<tls-crypt>\n${staticKey}\n</tls-crypt>\n`,
      `--client\n<connection>\nremote a.example 1 udp\n</connection>\n`,
    ]) {
      onlyAllowed(ran(text));
    }
  });
});

describe('refused lines', () => {
  it.each([
    ['up /bin/sh', 'up', 'runs a program'],
    ['script-security 2', 'script-security', 'runs a program'],
    ['plugin /x.so', 'plugin', 'loads code into OpenVPN'],
    ['show-pkcs11-ids /x.so', 'show-pkcs11-ids', 'loads code into OpenVPN'],
    ['PLUGIN /x.so', 'plugin', 'loads code into OpenVPN'],
    ['config other.ovpn', 'config', 'includes another file'],
    ['log /tmp/x', 'log', 'writes or changes a path'],
    ['ca /etc/ssl/ca.pem', 'ca', 'reads a file from the disk (give it inline instead)'],
    ['ca [inline]', 'ca', 'reads a file from the disk (give it inline instead)'],
    [
      'http-proxy 127.0.0.1 8080 /root/pw basic',
      'http-proxy',
      'reads a file from the disk (give it inline instead)',
    ],
    ['redirect-gateway def1', 'redirect-gateway', 'takes settings the server should push'],
    ['setenv opt plugin /x.so', 'setenv', 'changes how OpenVPN runs'],
    ['pull-filter accept route', 'pull-filter', 'changes how OpenVPN runs'],
    ['management 127.0.0.1 7505', 'management', 'changes how OpenVPN runs'],
    ['comp-lzo', 'comp-lzo', 'is not a directive this app accepts'],
    ['frobnicate 1', 'frobnicate', 'is not a directive this app accepts'],
    ['"client-cert-not-required" x', 'client-cert-not-required', 'is not a directive this app accepts'],
  ])('%j', (line, directive, reason) => {
    expect(refused(`${base}${line}\n`)).toEqual([[3, directive, reason]]);
  });

  it.each([
    ['a server starting with a dash', 'remote -x.example'],
    ['a server with a slash', 'remote a.example/x 1194'],
    ['port 0', 'remote a.example 0'],
    ['a protocol that is none', 'proto sctp'],
    ['the null device', 'dev null'],
    ['a file of credentials', 'auth-user-pass /etc/creds'],
    ['a level that logs keys', 'verb 9'],
    ['too many arguments', 'nobind now'],
    ['too few', 'keepalive 10'],
    ['a server-side check', 'remote-cert-tls client'],
    ['a subject holding a quote', `verify-x509-name 'a"b'`],
  ])('arguments: %s', (_, line) => {
    expect(refused(`${base}${line}\n`)).toEqual([
      [3, line.split(' ')[0], 'has arguments this app does not accept'],
    ]);
  });

  // C's isspace, Unicode white space JavaScript trims, bytes a terminal hides: none is white space here.
  it.each([
    ['a vertical tab first', '\vplugin /x.so'],
    ['a vertical tab between', 'plugin\v/x.so'],
    ['a form feed', '\fup /bin/sh'],
    ['a no-break space', '\u00a0plugin /x.so'],
    ['a line separator', 'remote a.example\u20281194'],
    ['a BOM not first', '\uFEFFclient'],
    ['a NUL', 'nobind\0plugin /x.so'],
    ['a carriage return inside', 'nobind\rplugin /x.so'],
    ['a control byte in a trailing comment', 'nobind # \x1b[2K'],
    ['an en dash for dashes', '\u2013\u2013nobind'],
  ])('bytes: %s', (_, line) => {
    expect(refused(`${base}${line}\n`)).toEqual([[3, '', 'holds a byte other than printable ASCII']]);
  });

  it.each([
    ['a directive', `verify-x509-name ${'a'.repeat(240)} name`, 'is longer than 254 bytes'],
    [
      'a comment whose tail OpenVPN would read',
      `#${'x'.repeat(230)} http-proxy 127.0.0.1 8080 /root/pw basic`,
      'is longer than 254 bytes',
    ],
    ['a backslash', 'remote a\\ b.example', 'uses a backslash'],
  ])('lines: %s', (_, line, reason) => {
    expect(refused(`${base}${line}\n`)).toEqual([[3, '', reason]]);
  });

  it('takes a line of 254 bytes, its carriage return counted', () => {
    const line = `# ${'x'.repeat(252)}`;
    expect(refused(`${base}${line}\n#${line.slice(2)}\r\n`)).toEqual([]);
    // OpenVPN counts the carriage return too.
    expect(refused(`${base}${line}\r\n`)).toEqual([[3, '', 'is longer than 254 bytes']]);
  });

  it('refuses an unclosed quote', () => {
    expect(refused(`${base}verify-x509-name "CN=a name\n`)).toEqual([
      [3, 'verify-x509-name', 'has an unclosed quote'],
    ]);
  });
});

describe('inline blocks', () => {
  const wrong = 'holds something other than the key or certificates it names';
  it.each([
    [
      'an end tag in other case, hiding what follows',
      `<ca>\n${caPem}\n</CA>\n<dh>\nplugin /x.so\n</dh>\n</ca>\n`,
      [[3, 'ca', wrong]],
    ],
    [
      'an end tag behind a no-break space',
      `<ca>\n${caPem}\n\u00a0</ca>\nplugin /x.so\n</ca>\n`,
      [[4 + caPem.split('\n').length, '', 'holds a byte other than printable ASCII']],
    ],
    ['a private key as the CA', `<ca>\n${keyPem}\n</ca>\n`, [[3, 'ca', wrong]]],
    [
      'base64 that is no DER',
      `<ca>\n-----BEGIN CERTIFICATE-----\nAAAAAAAA\n-----END CERTIFICATE-----\n</ca>\n`,
      [[3, 'ca', wrong]],
    ],
    [
      'broken base64',
      `<ca>\n-----BEGIN CERTIFICATE-----\nMII*AAAA\n-----END CERTIFICATE-----\n</ca>\n`,
      [[3, 'ca', wrong]],
    ],
    ['no certificate at all', `<ca>\nplugin /x.so\n</ca>\n`, [[3, 'ca', wrong]]],
    ['two keys', `<key>\n${keyPem}\n${keyPem}\n</key>\n`, [[3, 'key', wrong]]],
    [
      'a short static key',
      `<tls-crypt>\n${staticKey.split('\n').slice(0, -2).join('\n')}\n-----END OpenVPN Static key V1-----\n</tls-crypt>\n`,
      [[3, 'tls-crypt', wrong]],
    ],
    ['no end tag', `<ca>\n${caPem}\n`, [[3, 'ca', 'has no end tag']]],
    [
      'a block that is no key',
      '<dh>\nx\n</dh>\n',
      [[3, 'dh', 'reads a file from the disk (give it inline instead)']],
    ],
    ['a tag in upper case', `<CA>\n${caPem}\n</CA>\n`, [[3, 'ca', 'is not a directive this app accepts']]],
  ])('%s: refused', (_, blocks, expected) => {
    expect(refused(`${base}${blocks}`)).toEqual(expected);
  });

  it.each([
    [
      'a directive of the profile only',
      '<connection>\nremote a.example\nclient\n</connection>\n',
      [[5, 'client', 'is not allowed inside <connection>']],
    ],
    [
      'a key inside',
      `<connection>\nremote a.example\n<ca>\n${caPem}\n</ca>\n</connection>\n`,
      expect.arrayContaining([[5, 'ca', 'reads a file from the disk (give it inline instead)']]),
    ],
    [
      'a block within a block',
      '<connection>\n<connection>\nremote a\n</connection>\n</connection>\n',
      [
        [4, 'connection', 'has arguments this app does not accept'],
        [7, 'connection', 'has arguments this app does not accept'],
      ],
    ],
    ['no end', '<connection>\nremote a.example\n', [[3, 'connection', 'has no end tag']]],
    [
      'a long line inside',
      `<connection>\nremote a.example\n# ${'x'.repeat(240)} http-proxy 127.0.0.1 1 /root/pw basic\n</connection>\n`,
      [[5, '', 'is longer than 254 bytes']],
    ],
  ])('<connection> with %s: refused', (_, blocks, expected) => {
    expect(refused(`client\nremote z.example\n${blocks}`)).toEqual(expected);
  });
});

describe('the profile as a whole', () => {
  it.each([
    [
      'no client mode',
      'remote vpn.example 1194\n',
      'is no client profile (it needs "client" or "tls-client")',
    ],
    ['no server', 'client\nnobind\n', 'names no server (it needs "remote")'],
  ])('%s: refused', (_, text, reason) => {
    expect(refused(text)).toEqual([[0, '', reason]]);
    expect(inspectProfile(text).profile).toBe('');
  });

  it('gives openvpn nothing when any line is refused', () => {
    expect(inspectProfile(`${base}nobind\nup /bin/sh\n`).profile).toBe('');
  });
});

describe('what the log says', () => {
  it.each([
    [
      'the directive and line, never its arguments',
      `${base}up "/home/me/secret script.sh"\n`,
      'the profile was refused: line 3: "up" runs a program',
    ],
    [
      'no name the sender made up',
      `${base}my-SECRET_token=42 x\n`,
      'the profile was refused: line 3 is not a directive this app accepts',
    ],
    [
      'a line it could not read',
      `${base}\vplugin /x\n`,
      'the profile was refused: line 3 holds a byte other than printable ASCII',
    ],
    ['the profile as a whole', 'client\n', 'the profile was refused: it names no server (it needs "remote")'],
    [
      'the first five of many',
      `${base}${'daemon\n'.repeat(7)}`,
      `the profile was refused: ${[3, 4, 5, 6, 7].map((n) => `line ${n}: "daemon" changes how OpenVPN runs`).join('; ')}; and 2 more`,
    ],
  ])('%s', (_, text, message) => {
    expect(describeRefusals(inspectProfile(text).refusals)).toBe(message);
  });

  it('gives a reason for every directive it names as dangerous', () => {
    for (const name of Object.keys(refusedDirectives)) {
      expect(refused(`${base}${name} x\n`)).toEqual([[3, name, refusedDirectives[name]]]);
    }
  });
});

describe('tokens', () => {
  it.each([
    ['remote a.example 1194 udp', ['remote', 'a.example', '1194', 'udp']],
    ['up "/a b/c.sh" x', ['up', '/a b/c.sh', 'x']],
    ["x 'it''s'", ['x', 'it', 's']],
    ['remote a.example 1195;x', ['remote', 'a.example', '1195;x']],
    ['route 10.0.0.0 # comment', ['route', '10.0.0.0']],
    ['  ; only a comment', []],
  ])('%j', (line, tokens) => {
    expect(tokenize(line)).toEqual({ tokens, unclosedQuote: false });
  });
});
