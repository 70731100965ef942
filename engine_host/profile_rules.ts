/**
 * What a profile handed over by the app may hold, and the profile openvpn really reads. The rules are an
 * allowlist: a client profile of this app needs a known, short list of directives, each with arguments of a known
 * shape, and inline blocks of PEM or OpenVPN keys. The host never gives openvpn the bytes it was sent: it writes a
 * profile generated from what was parsed here, one directive a line, so openvpn reads exactly what was checked.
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

export interface InspectedProfile {
  /** The profile openvpn reads, generated from what was parsed; '' when anything was refused. */
  readonly profile: string;
  readonly refusals: readonly Refusal[];
  /** Lines accepted and left out of what runs (the server-only line the app appends). */
  readonly dropped: readonly number[];
}

/** fgets in OpenVPN reads 255 bytes at a time; a longer line would go on as a second one. */
const maxLineBytes = 254;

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

interface DirectiveRule {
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

type BlockKind = 'certificates' | 'private key' | 'static key' | 'tls-crypt-v2 key';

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
const droppedDirectives: readonly string[] = ['client-cert-not-required'];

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

/** Splits a line the way OpenVPN's option parser does: blanks between tokens, quotes, comments at a token's start. */
export function tokenize(line: string): { tokens: string[]; unclosedQuote: boolean } {
  const tokens: string[] = [];
  let i = 0;
  const n = line.length;
  const blank = (c: string | undefined) => c === ' ' || c === '\t' || c === '\r';
  while (i < n) {
    while (i < n && blank(line[i])) i++;
    if (i >= n || line[i] === '#' || line[i] === ';') break;
    const quote = line[i] === '"' || line[i] === "'" ? line[i]! : undefined;
    if (quote) {
      const end = line.indexOf(quote, i + 1);
      if (end < 0) return { tokens, unclosedQuote: true };
      tokens.push(line.slice(i + 1, end));
      i = end + 1;
    } else {
      const start = i;
      while (i < n && !blank(line[i])) i++;
      tokens.push(line.slice(start, i));
    }
  }
  return { tokens, unclosedQuote: false };
}

/** Where a line's comment starts (OpenVPN's rule: '#' or ';' where a token would start), or its length. */
function codeEnd(line: string): number {
  let inQuote: string | undefined;
  let tokenStart = true;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (inQuote) {
      if (c === inQuote) {
        inQuote = undefined;
        tokenStart = true;
      }
      continue;
    }
    if (c === ' ' || c === '\t') {
      tokenStart = true;
      continue;
    }
    if (tokenStart && (c === '#' || c === ';')) return i;
    if (tokenStart && (c === '"' || c === "'")) inQuote = c;
    tokenStart = false;
  }
  return line.length;
}

const printable = /^[\t\x20-\x7e]*$/;
// Comments are left out of what runs, so they may hold any text a person writes, but no control byte.
const commentText = /^[^\x00-\x08\x0a-\x1f\x7f]*$/;

/** The problem with a line as text, before any meaning is given to it. */
function lexicalProblem(line: string): RefusalReason | undefined {
  if (Buffer.byteLength(line) > maxLineBytes) return 'is longer than 254 bytes';
  const body = line.endsWith('\r') ? line.slice(0, -1) : line;
  const end = codeEnd(body);
  if (!printable.test(body.slice(0, end)) || !commentText.test(body.slice(end))) {
    return 'holds a byte other than printable ASCII';
  }
  if (body.slice(0, end).includes('\\')) return 'uses a backslash';
  return undefined;
}

const safeName = /^[a-z0-9][a-z0-9-]{0,39}$/;

/** A directive's name as OpenVPN matches it: case-sensitive, a config file may keep the command line's "--". */
function directiveName(token: string): string {
  return token.startsWith('--') ? token.slice(2) : token;
}

/** The name fit for the log: an unknown name could be anything the sender typed. */
function loggedName(name: string): string {
  const lower = name.toLowerCase();
  return safeName.test(lower) ? lower : '';
}

/** Arguments as openvpn will read them back: bare when plain, else in double quotes (never holding one). */
function emitLine(tokens: readonly string[]): string {
  return tokens.map((t) => (/^[A-Za-z0-9_.:/@+=,!*-]+$/.test(t) ? t : `"${t}"`)).join(' ');
}

const pemTypes: Readonly<Record<BlockKind, readonly string[]>> = {
  certificates: ['CERTIFICATE'],
  'private key': ['PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY', 'ENCRYPTED PRIVATE KEY'],
  'static key': ['OpenVPN Static key V1'],
  'tls-crypt-v2 key': ['OpenVPN tls-crypt-v2 client key'],
};

/** Breaks text into lines of at most `width` characters. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += width) lines.push(text.slice(i, i + width));
  return lines;
}

/**
 * The block's content rebuilt from its checked parts, or undefined when it holds anything else. Text around the
 * PEM sections (an "subject=" or "Bag Attributes" dump, a key file's comment header) is left out.
 */
function canonicalBlock(kind: BlockKind, lines: readonly string[]): string[] | undefined {
  const out: string[] = [];
  let sections = 0;
  let current: { type: string; body: string } | undefined;
  for (const raw of lines) {
    const line = raw.replace(/[ \t\r]+$/, '').replace(/^[ \t]+/, '');
    const begin = /^-----BEGIN ([A-Za-z0-9 -]+)-----$/.exec(line);
    const end = /^-----END ([A-Za-z0-9 -]+)-----$/.exec(line);
    if (current) {
      if (end) {
        if (end[1] !== current.type) return undefined;
        const body = sectionBody(kind, current.body);
        if (!body) return undefined;
        out.push(`-----BEGIN ${current.type}-----`, ...body, `-----END ${current.type}-----`);
        sections += 1;
        current = undefined;
      } else if (/^[A-Za-z0-9+/=]*$/.test(line)) {
        current.body += line;
      } else {
        return undefined;
      }
    } else if (begin) {
      if (!pemTypes[kind].includes(begin[1]!)) return undefined;
      current = { type: begin[1]!, body: '' };
    } else if (end || line.startsWith('<')) {
      // A stray end marker or something shaped like a tag is no text a key file holds.
      return undefined;
    }
  }
  if (current || sections === 0) return undefined;
  // One key per key block; certificate blocks may hold a chain.
  if (kind !== 'certificates' && sections !== 1) return undefined;
  return out;
}

function sectionBody(kind: BlockKind, body: string): string[] | undefined {
  if (kind === 'static key') {
    // 2048 bits as hex, sixteen lines of 32 digits as openvpn writes them.
    return /^[0-9a-fA-F]{512}$/.test(body) ? wrap(body.toLowerCase(), 32) : undefined;
  }
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(body) || body.length < 8) {
    return undefined;
  }
  // DER always opens with a SEQUENCE; the tls-crypt-v2 key is openvpn's own binary.
  if (kind !== 'tls-crypt-v2 key' && Buffer.from(body, 'base64')[0] !== 0x30) return undefined;
  return wrap(body, 64);
}

interface Parsed {
  readonly line: number;
  readonly out: string[];
}

/** Checks every line against the allowlist and generates the profile openvpn will read. */
export function inspectProfile(text: string): InspectedProfile {
  const refusals: Refusal[] = [];
  const dropped: number[] = [];
  const out: string[] = [];
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  if (lines.at(-1) === '') lines.pop();
  const names = new Set<string>();
  let remotes = 0;
  let block: { tag: string; line: number; content: string[] } | undefined;
  let connection: Parsed | undefined;
  let skipTo: string | undefined;

  const refuse = (line: number, directive: string, reason: RefusalReason) =>
    refusals.push({ line, directive, reason });

  lines.forEach((raw, index) => {
    const number = index + 1;
    const problem = lexicalProblem(raw);
    const trimmed = raw.replace(/^[ \t]+|[ \t\r]+$/g, '');
    if (skipTo) {
      if (trimmed === skipTo) skipTo = undefined;
      return;
    }
    if (block) {
      if (problem) {
        refuse(number, '', problem);
      } else if (trimmed === `</${block.tag}>`) {
        const content = canonicalBlock(inlineBlocks[block.tag]!, block.content);
        if (content) out.push(`<${block.tag}>`, ...content, `</${block.tag}>`);
        else refuse(block.line, block.tag, 'holds something other than the key or certificates it names');
        block = undefined;
      } else {
        block.content.push(raw);
      }
      return;
    }
    if (problem) {
      refuse(number, '', problem);
      return;
    }
    const { tokens, unclosedQuote } = tokenize(raw);
    if (unclosedQuote) {
      refuse(number, loggedName(directiveName(tokens[0] ?? '')), 'has an unclosed quote');
      return;
    }
    if (tokens.length === 0) return;
    const tag = tokens.length === 1 ? /^<(\/?)([A-Za-z0-9-]+)>$/.exec(trimmed) : null;
    if (tag) {
      const [, closing, tagName] = tag as unknown as [string, string, string];
      if (tagName === 'connection') {
        if (!closing && !connection) {
          connection = { line: number, out: [] };
        } else if (closing && connection) {
          out.push('<connection>', ...connection.out, '</connection>');
          connection = undefined;
        } else {
          refuse(number, 'connection', 'has arguments this app does not accept');
        }
        return;
      }
      if (!closing && Object.hasOwn(inlineBlocks, tagName) && !connection) {
        block = { tag: tagName, line: number, content: [] };
        return;
      }
      const known = tagName === tagName.toLowerCase() || !Object.hasOwn(inlineBlocks, tagName.toLowerCase());
      refuse(number, loggedName(tagName), known ? reasonFor(tagName) : 'is not a directive this app accepts');
      // Its content is no directive: one refusal for the block, not one for each of its lines.
      if (!closing) skipTo = `</${tagName}>`;
      return;
    }
    const name = directiveName(tokens[0]!);
    const args = tokens.slice(1);
    if (droppedDirectives.includes(name) && args.length === 0 && !connection) {
      dropped.push(number);
      return;
    }
    const rule = Object.hasOwn(allowedDirectives, name) ? allowedDirectives[name] : undefined;
    if (!rule) {
      refuse(number, loggedName(name), reasonFor(name));
      return;
    }
    if (connection && !rule.connection) {
      refuse(number, name, 'is not allowed inside <connection>');
      return;
    }
    const fits =
      args.length >= (rule.required ?? 0) &&
      args.length <= rule.args.length &&
      args.every((arg, i) => rule.args[i]!(arg));
    if (!fits) {
      refuse(number, name, 'has arguments this app does not accept');
      return;
    }
    names.add(name);
    if (name === 'remote') remotes += 1;
    (connection ? connection.out : out).push(emitLine([name, ...args]));
  });
  if (block) refuse(block.line, block.tag, 'has no end tag');
  if (connection) refuse(connection.line, 'connection', 'has no end tag');
  if (refusals.length === 0 && !names.has('client') && !names.has('tls-client')) {
    refuse(0, '', 'is no client profile (it needs "client" or "tls-client")');
  }
  if (refusals.length === 0 && remotes === 0) refuse(0, '', 'names no server (it needs "remote")');
  const profile = out.join('\n') + '\n';
  // What was parsed can only be shorter than what came in; say so rather than hand openvpn a cut line.
  if (refusals.length === 0 && profile.split('\n').some((line) => Buffer.byteLength(line) > maxLineBytes)) {
    refuse(0, '', 'is longer than 254 bytes');
  }
  return { profile: refusals.length ? '' : profile, refusals, dropped };
}

function reasonFor(name: string): RefusalReason {
  const lower = name.toLowerCase();
  return Object.hasOwn(refusedDirectives, lower)
    ? refusedDirectives[lower]!
    : 'is not a directive this app accepts';
}

const shownRefusals = 5;

/** One sentence naming each refused directive and its line, never its arguments. */
export function describeRefusals(refusals: readonly Refusal[]): string {
  const parts = refusals
    .slice(0, shownRefusals)
    .map((r) =>
      r.line === 0
        ? `it ${r.reason}`
        : r.directive
          ? `line ${r.line}: "${r.directive}" ${r.reason}`
          : `line ${r.line} ${r.reason}`,
    );
  const more = refusals.length > shownRefusals ? `; and ${refusals.length - shownRefusals} more` : '';
  return `the profile was refused: ${parts.join('; ')}${more}`;
}
