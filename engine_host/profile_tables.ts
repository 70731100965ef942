/**
 * What a profile handed over by the app may hold: an allowlist of directives, each with arguments of a known
 * shape, the inline blocks it may carry, and the words the log gives for everything else.
 */

/** Why a line was refused; the host logs it with the line and the directive, never the arguments. */
export type RefusalReason =
  | 'runs a program'
  | 'loads code into OpenVPN'
  | 'includes another file'
  | 'writes or changes a path'
  | 'changes how OpenVPN runs'
  | 'reads a file from the disk (give it inline instead)'
  | 'takes settings the server should push'
  | 'is not a directive this app accepts'
  | 'is not allowed inside <connection>'
  | 'has arguments this app does not accept'
  | 'holds something other than the key or certificates it names'
  | 'has no end tag'
  | 'holds a byte other than printable ASCII'
  | 'is longer than 254 bytes'
  | 'uses a backslash'
  | 'has an unclosed quote'
  | 'is no client profile (it needs "client" or "tls-client")'
  | 'names no server (it needs "remote")';

export interface Refusal {
  /** 1-based line number in the profile as handed over; 0 for the profile as a whole. */
  readonly line: number;
  /** The directive as OpenVPN would name it, or '' where the line could not be split into one. */
  readonly directive: string;
  readonly reason: RefusalReason;
}

type Check = (value: string) => boolean;

const matches =
  (pattern: RegExp): Check =>
  (value) =>
    pattern.test(value);
const oneOf =
  (...words: string[]): Check =>
  (value) =>
    words.includes(value);
const integer =
  (min: number, max: number): Check =>
  (value) =>
    /^\d{1,9}$/.test(value) && Number(value) >= min && Number(value) <= max;

const seconds = integer(0, 1_000_000);
const port = integer(1, 65535);
// Names and addresses only: a dash first would read as an option, a slash or space as something else.
const host = matches(
  /^(?=.{1,253}$)(?:[A-Za-z0-9_](?:[A-Za-z0-9_.-]*[A-Za-z0-9_.])?|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)$/,
);
const proto = oneOf('udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client');
const cipherList = matches(/^[A-Za-z0-9_.:+!@=-]{1,200}$/);
// A subject or name as a CA writes it: quoted when it holds spaces, never a quote or backslash.
const x509Name = matches(/^[A-Za-z0-9 .,=_@*:+/()&'-]{1,200}$/);
const tlsVersion = oneOf('1.0', '1.1', '1.2', '1.3');

export interface DirectiveRule {
  /** The check for each argument in turn; `required` of them must be there. */
  readonly args: readonly Check[];
  readonly required?: number;
  /** Allowed inside a <connection> block as well. */
  readonly connection?: boolean;
}

const none: DirectiveRule = { args: [] };
const count = (min: number, max: number, connection = false): DirectiveRule => ({
  args: [integer(min, max)],
  required: 1,
  connection,
});

/** Every directive a profile may hold, with the shape of its arguments. */
export const allowedDirectives: Readonly<Record<string, DirectiveRule>> = {
  // Transport and server
  client: none,
  dev: { args: [matches(/^(?:tun|tap)\d{0,3}$/)], required: 1 },
  'dev-type': { args: [oneOf('tun', 'tap')], required: 1 },
  proto: { args: [proto], required: 1, connection: true },
  remote: { args: [host, port, proto], required: 1, connection: true },
  port: { args: [port], required: 1, connection: true },
  'remote-random': none,
  'resolv-retry': { args: [(v) => v === 'infinite' || seconds(v)], required: 1 },
  nobind: { args: [], connection: true },
  float: { args: [], connection: true },
  'connect-retry': { args: [seconds, seconds], required: 1, connection: true },
  'connect-retry-max': count(1, 1_000_000),
  'connect-timeout': count(1, 3600, true),
  'server-poll-timeout': count(1, 3600, true),
  'explicit-exit-notify': { args: [integer(0, 10)], connection: true },
  sndbuf: count(0, 16_777_216),
  rcvbuf: count(0, 16_777_216),
  // TLS and crypto
  'tls-client': none,
  'remote-cert-tls': { args: [oneOf('server')], required: 1 },
  'verify-x509-name': { args: [x509Name, oneOf('subject', 'name', 'name-prefix')], required: 1 },
  'tls-version-min': { args: [tlsVersion, oneOf('or-highest')], required: 1 },
  'tls-version-max': { args: [tlsVersion], required: 1 },
  'tls-cipher': { args: [cipherList], required: 1 },
  'tls-ciphersuites': { args: [cipherList], required: 1 },
  cipher: { args: [cipherList], required: 1 },
  'data-ciphers': { args: [cipherList], required: 1 },
  'data-ciphers-fallback': { args: [cipherList], required: 1 },
  'ncp-ciphers': { args: [cipherList], required: 1 },
  auth: { args: [matches(/^[A-Za-z0-9-]{1,40}$/)], required: 1 },
  'key-direction': { args: [oneOf('0', '1')], required: 1 },
  'reneg-sec': { args: [seconds, seconds], required: 1 },
  'hand-window': count(1, 3600),
  // Session
  pull: none,
  'persist-key': none,
  'persist-tun': none,
  ping: count(1, 3600),
  'ping-restart': count(0, 86_400),
  'ping-exit': count(0, 86_400),
  'ping-timer-rem': none,
  keepalive: { args: [seconds, seconds], required: 2 },
  'tun-mtu': count(576, 65535, true),
  mssfix: { args: [integer(0, 65535), oneOf('mtu', 'fixed')], connection: true },
  // The host answers the prompt for the user name and password; a file of them is refused.
  'auth-user-pass': none,
  'auth-nocache': none,
  'auth-retry': { args: [oneOf('none', 'nointeract')], required: 1 },
  // Higher levels log key material.
  verb: count(0, 5),
  mute: count(0, 1_000_000),
  'mute-replay-warnings': none,
  'allow-compression': { args: [oneOf('no')], required: 1 },
};

export type BlockKind = 'certificates' | 'private key' | 'static key' | 'tls-crypt-v2 key';

/** The inline blocks a profile may hold, by what they must contain; <connection> holds directives. */
export const inlineBlocks: Readonly<Record<string, BlockKind>> = {
  ca: 'certificates',
  cert: 'certificates',
  'extra-certs': 'certificates',
  key: 'private key',
  'tls-auth': 'static key',
  'tls-crypt': 'static key',
  'tls-crypt-v2': 'tls-crypt-v2 key',
};

/** A server-only line the app appends; OpenVPN 2.6 stops on it, so it is left out of what runs. */
export const droppedDirectives: readonly string[] = ['client-cert-not-required'];

const runsProgram = [
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'tls-verify',
  'auth-user-pass-verify',
  'client-connect',
  'client-disconnect',
  'client-crresponse',
  'learn-address',
  'tls-crypt-v2-verify',
  'dns-updown',
  'iproute',
  'script-security',
];
const loadsCode = ['plugin', 'providers', 'engine', 'pkcs11-providers', 'show-pkcs11-ids', 'pkcs11-id'];
const writesPath = [
  'log',
  'log-append',
  'status',
  'writepid',
  'cd',
  'chroot',
  'tmp-dir',
  'replay-persist',
  'ifconfig-pool-persist',
  'tls-export-cert',
  'client-config-dir',
  'port-share',
  'dev-node',
  'genkey',
];
const readsFile = [
  'ca',
  'capath',
  'cert',
  'extra-certs',
  'key',
  'pkcs12',
  'dh',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'crl-verify',
  'auth-gen-token-secret',
  'askpass',
  'http-proxy-user-pass',
  'http-proxy',
  'socks-proxy',
];
const pushedSettings = [
  'route',
  'route-ipv6',
  'redirect-gateway',
  'dhcp-option',
  'ifconfig',
  'ifconfig-ipv6',
];

/** Not accepted whatever the arguments; the table only chooses the words the log gives for it. */
export const refusedDirectives: Readonly<Record<string, RefusalReason>> = Object.fromEntries([
  ...runsProgram.map((name) => [name, 'runs a program']),
  ...loadsCode.map((name) => [name, 'loads code into OpenVPN']),
  ['config', 'includes another file'],
  ...writesPath.map((name) => [name, 'writes or changes a path']),
  ...readsFile.map((name) => [name, 'reads a file from the disk (give it inline instead)']),
  ...pushedSettings.map((name) => [name, 'takes settings the server should push']),
  ...[
    'daemon',
    'inetd',
    'syslog',
    'setcon',
    'mktun',
    'rmtun',
    'user',
    'group',
    'setenv',
    'setenv-safe',
    'pull-filter',
    'management',
    'management-client',
    'management-hold',
    'management-query-passwords',
    'management-external-key',
    'management-external-cert',
    'show-ciphers',
    'show-digests',
    'show-tls',
    'show-engines',
    'show-groups',
    'show-curves',
  ].map((name) => [name, 'changes how OpenVPN runs']),
]);

/** The reason the log gives for a directive that is not on the allowlist. */
export function reasonFor(name: string): RefusalReason {
  const lower = name.toLowerCase();
  return Object.hasOwn(refusedDirectives, lower)
    ? refusedDirectives[lower]!
    : 'is not a directive this app accepts';
}
