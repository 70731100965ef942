/**
 * What a profile handed over by the app may hold. OpenVPN runs as the host's user, so a directive that runs a
 * program, loads code, reads or writes a path, or changes how the process runs is refused; the host adds its own
 * management and `--script-security 1` options after the profile.
 */

export type RefusalReason =
  | 'runs a program'
  | 'loads code into OpenVPN'
  | 'includes another file'
  | 'writes or changes a path'
  | 'changes how OpenVPN runs'
  | 'reads a file from the disk (give it inline instead)';

/** Refused whatever their arguments; the host gives its own management options. */
export const refusedDirectives: Readonly<Record<string, RefusalReason>> = {
  up: 'runs a program',
  down: 'runs a program',
  'route-up': 'runs a program',
  'route-pre-down': 'runs a program',
  ipchange: 'runs a program',
  'tls-verify': 'runs a program',
  'auth-user-pass-verify': 'runs a program',
  'client-connect': 'runs a program',
  'client-disconnect': 'runs a program',
  'client-crresponse': 'runs a program',
  'learn-address': 'runs a program',
  'tls-crypt-v2-verify': 'runs a program',
  'dns-updown': 'runs a program',
  iproute: 'runs a program',
  plugin: 'loads code into OpenVPN',
  providers: 'loads code into OpenVPN',
  engine: 'loads code into OpenVPN',
  'pkcs11-providers': 'loads code into OpenVPN',
  config: 'includes another file',
  log: 'writes or changes a path',
  'log-append': 'writes or changes a path',
  status: 'writes or changes a path',
  writepid: 'writes or changes a path',
  cd: 'writes or changes a path',
  chroot: 'writes or changes a path',
  'tmp-dir': 'writes or changes a path',
  'replay-persist': 'writes or changes a path',
  'ifconfig-pool-persist': 'writes or changes a path',
  'tls-export-cert': 'writes or changes a path',
  'client-config-dir': 'writes or changes a path',
  'port-share': 'writes or changes a path',
  'dev-node': 'writes or changes a path',
  genkey: 'writes or changes a path',
  daemon: 'changes how OpenVPN runs',
  inetd: 'changes how OpenVPN runs',
  syslog: 'changes how OpenVPN runs',
  setcon: 'changes how OpenVPN runs',
  mktun: 'changes how OpenVPN runs',
  rmtun: 'changes how OpenVPN runs',
  management: 'changes how OpenVPN runs',
  'management-client': 'changes how OpenVPN runs',
  'management-client-auth': 'changes how OpenVPN runs',
  'management-client-group': 'changes how OpenVPN runs',
  'management-client-pf': 'changes how OpenVPN runs',
  'management-client-user': 'changes how OpenVPN runs',
  'management-external-cert': 'changes how OpenVPN runs',
  'management-external-key': 'changes how OpenVPN runs',
  'management-forget-disconnect': 'changes how OpenVPN runs',
  'management-hold': 'changes how OpenVPN runs',
  'management-log-cache': 'changes how OpenVPN runs',
  'management-query-passwords': 'changes how OpenVPN runs',
  'management-query-proxy': 'changes how OpenVPN runs',
  'management-query-remote': 'changes how OpenVPN runs',
  'management-signal': 'changes how OpenVPN runs',
  'management-up-down': 'changes how OpenVPN runs',
};

/**
 * Refused when the argument at `position` (1 = first after the name) names a file; `words` are the values at that
 * position that are no file.
 */
export const fileArguments: Readonly<Record<string, { position: number; words?: readonly string[] }>> = {
  ca: { position: 1 },
  capath: { position: 1 },
  cert: { position: 1 },
  'extra-certs': { position: 1 },
  key: { position: 1 },
  pkcs12: { position: 1 },
  dh: { position: 1, words: ['none'] },
  'tls-auth': { position: 1 },
  'tls-crypt': { position: 1 },
  'tls-crypt-v2': { position: 1 },
  secret: { position: 1 },
  'crl-verify': { position: 1 },
  'auth-gen-token-secret': { position: 1 },
  'auth-user-pass': { position: 1 },
  askpass: { position: 1 },
  'http-proxy-user-pass': { position: 1 },
  'http-proxy': { position: 3, words: ['auto', 'auto-nct'] },
  'socks-proxy': { position: 3 },
};

/** A server-only line the app appends; OpenVPN 2.6 stops on it, so it is left out of what runs. */
export const droppedDirectives: readonly string[] = ['client-cert-not-required'];

export interface Refusal {
  /** 1-based line number in the profile as handed over. */
  readonly line: number;
  readonly directive: string;
  readonly reason: RefusalReason;
}

export interface InspectedProfile {
  /** The profile as it will run: the dropped lines left out, every other byte as it was. */
  readonly profile: string;
  readonly refusals: readonly Refusal[];
  readonly dropped: readonly number[];
}

const inlineFileWord = '[inline]';

/** Splits a line the way OpenVPN's option parser does: quotes, backslash escapes, comments at a token's start. */
export function tokenize(line: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  const n = line.length;
  const space = (c: string | undefined) => c === ' ' || c === '\t' || c === '\r' || c === '\n' || c === '\f';
  while (i < n) {
    while (i < n && space(line[i])) i++;
    if (i >= n) break;
    const first = line[i];
    if (first === '#' || first === ';') break;
    let token = '';
    if (first === "'") {
      const end = line.indexOf("'", i + 1);
      token = line.slice(i + 1, end < 0 ? n : end);
      i = end < 0 ? n : end + 1;
    } else {
      const quoted = first === '"';
      if (quoted) i++;
      while (i < n) {
        const c = line[i]!;
        if (quoted ? c === '"' : space(c)) break;
        if (c === '\\' && i + 1 < n) {
          token += line[i + 1];
          i += 2;
          continue;
        }
        token += c;
        i++;
      }
      if (quoted) i++;
    }
    tokens.push(token);
  }
  return tokens;
}

/** A directive's name as OpenVPN matches it: config files may keep the command line's leading "--". */
function directiveName(token: string): string {
  return token.replace(/^--/, '').toLowerCase();
}

function refusalFor(name: string): RefusalReason | undefined {
  return Object.hasOwn(refusedDirectives, name) ? refusedDirectives[name] : undefined;
}

function fileRefusal(name: string, args: readonly string[]): RefusalReason | undefined {
  const rule = Object.hasOwn(fileArguments, name) ? fileArguments[name] : undefined;
  if (!rule) return undefined;
  const value = args[rule.position - 1];
  if (value === undefined || value === inlineFileWord || rule.words?.includes(value)) return undefined;
  return 'reads a file from the disk (give it inline instead)';
}

/** `setenv opt <directive> …` applies the directive when OpenVPN knows it: judge what it wraps. */
function unwrap(tokens: readonly string[]): { name: string; args: readonly string[] } {
  const name = directiveName(tokens[0] ?? '');
  if (name === 'setenv' && tokens[1]?.toLowerCase() === 'opt' && tokens.length > 2) {
    return unwrap(tokens.slice(2));
  }
  return { name, args: tokens.slice(1) };
}

/** Checks every directive (those inside `<connection>` blocks too) and leaves out the dropped lines. */
export function inspectProfile(text: string): InspectedProfile {
  const refusals: Refusal[] = [];
  const dropped: number[] = [];
  // Line ends stay attached to their line so what is kept is kept byte for byte.
  const lines = text.match(/[^\n]*\n|[^\n]+$/g) ?? [];
  let kept = '';
  let inlineTag: string | undefined;
  lines.forEach((raw, index) => {
    const number = index + 1;
    const line = index === 0 ? raw.replace(/^\uFEFF/, '') : raw;
    if (inlineTag !== undefined) {
      // Ends no later than OpenVPN ends it, so nothing OpenVPN reads as a directive is skipped here.
      if (line.trim().toLowerCase().startsWith(`</${inlineTag}>`)) inlineTag = undefined;
      kept += raw;
      return;
    }
    const tokens = tokenize(line);
    if (tokens.length === 0) {
      kept += raw;
      return;
    }
    const inline = tokens.length === 1 ? /^<([^/>][^>]*)>$/.exec(tokens[0]!) : null;
    if (inline) {
      const tag = inline[1]!.toLowerCase();
      const reason = refusalFor(tag);
      if (reason) refusals.push({ line: number, directive: tag, reason });
      // A connection block holds directives, judged line by line; every other block is data.
      if (tag !== 'connection') inlineTag = tag;
      kept += raw;
      return;
    }
    if (/^<\/connection>$/i.test(tokens[0]!) && tokens.length === 1) {
      kept += raw;
      return;
    }
    const { name, args } = unwrap(tokens);
    if (droppedDirectives.includes(name)) {
      dropped.push(number);
      return;
    }
    const reason = refusalFor(name) ?? fileRefusal(name, args);
    if (reason) refusals.push({ line: number, directive: name, reason });
    kept += raw;
  });
  return { profile: kept, refusals, dropped };
}

/** One sentence naming each refused directive and its line, never its arguments. */
export function describeRefusals(refusals: readonly Refusal[]): string {
  const parts = refusals.map((r) => `line ${r.line}: "${r.directive}" ${r.reason}`);
  return `the profile was refused: ${parts.join('; ')}`;
}
