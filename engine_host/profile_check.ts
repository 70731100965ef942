/**
 * A publisher's check of a profile before it ships: the host's own verdict on every line, with what to do about
 * each refused one, and what the phone does otherwise than the preview. The phone's notes come from reading the
 * Android library's parser (OpenVPN for Android's ConfigParser and VpnProfile in react-native-simple-openvpn):
 * it keeps only the options it maps to its own settings, and react-native-simple-openvpn clears its "custom
 * options", so everything else at the top of a profile is dropped there. Nothing here quotes the profile: a
 * finding names a line by its number and directive only.
 */
import { inspectProfile, type AcceptedLine } from './profile_inspection';
import type { Refusal, RefusalReason } from './profile_tables';

export interface Finding {
  /** 0 for the profile as a whole. */
  readonly line: number;
  /** The directive as the host logs it, or '' for a line that is not one. */
  readonly label: string;
  readonly text: string;
}

export interface ProfileCheck {
  readonly refused: readonly Finding[];
  readonly warnings: readonly Finding[];
}

const removeNoScripts = 'remove it; the app runs no scripts (let the server push routes and DNS)';
const serverOption = "remove it; it belongs in the server's configuration";
const noProxy = 'remove it; the app connects to the server directly, without a proxy';
const windowsOnly = 'remove it; it does something on Windows only';
const noArguments = 'remove its arguments; it takes none';

/** Directives read from a file that have an inline block of the same name. */
const inlineFix: Readonly<Record<string, string>> = {
  ca: 'put the certificate inline in <ca>…</ca>',
  cert: 'put the certificate inline in <cert>…</cert>',
  key: 'put the private key inline in <key>…</key>',
  'extra-certs': 'put the certificates inline in <extra-certs>…</extra-certs>',
  'tls-auth': 'put the key inline in <tls-auth>…</tls-auth> and its direction on a key-direction line',
  'tls-crypt': 'put the key inline in <tls-crypt>…</tls-crypt>',
  'tls-crypt-v2': 'put the client key inline in <tls-crypt-v2>…</tls-crypt-v2>',
};

interface Fixes {
  readonly otherwise: string;
  readonly by?: Readonly<Record<string, string>>;
}

const blockContent: Readonly<Record<string, string>> = {
  ca: 'put only PEM certificates (BEGIN CERTIFICATE … END CERTIFICATE) between the tags',
  cert: 'put only PEM certificates (BEGIN CERTIFICATE … END CERTIFICATE) between the tags',
  'extra-certs': 'put only PEM certificates (BEGIN CERTIFICATE … END CERTIFICATE) between the tags',
  key: 'put exactly one PEM private key between the tags',
  'tls-auth': 'put exactly one "OpenVPN Static key V1" block between the tags',
  'tls-crypt': 'put exactly one "OpenVPN Static key V1" block between the tags',
  'tls-crypt-v2': 'put exactly one "OpenVPN tls-crypt-v2 client key" block between the tags',
};

/** What to do about each refusal; the compiler holds every reason the tables give to one. */
const fixes: Readonly<Record<RefusalReason, Fixes>> = {
  'runs a program': {
    otherwise: removeNoScripts,
    by: { 'script-security': 'remove it; the app runs no scripts' },
  },
  'loads code into OpenVPN': { otherwise: 'remove it; the app loads no plugins, engines or providers' },
  'includes another file': { otherwise: 'copy the lines of the included file into this profile' },
  'writes or changes a path': {
    otherwise: 'remove it; the app keeps no log, status or pid file',
    by: {
      cd: 'remove it; the app chooses where OpenVPN runs',
      chroot: 'remove it; the app chooses where OpenVPN runs',
      'tmp-dir': 'remove it; the app chooses where OpenVPN runs',
      'dev-node': 'remove it; the app opens the tun device itself',
      genkey: 'remove it; make keys on the server',
      'ifconfig-pool-persist': serverOption,
      'client-config-dir': serverOption,
      'port-share': serverOption,
    },
  },
  'reads a file from the disk (give it inline instead)': {
    otherwise: 'give its content inline instead of a file',
    by: {
      ...inlineFix,
      capath: 'put the CA certificates inline in <ca>…</ca>',
      pkcs12: 'split it into inline <ca>, <cert> and <key> blocks (openssl pkcs12 -nodes prints them)',
      dh: 'remove it; a client needs no DH parameters',
      secret: 'the app connects with TLS only: ask for a profile with <ca> instead of a static key',
      'crl-verify': 'remove it; the server checks revocation',
      'auth-gen-token-secret': serverOption,
      askpass: 'remove it; the app has no passphrase to give: put an unencrypted key in <key>',
      'http-proxy': noProxy,
      'http-proxy-user-pass': noProxy,
      'socks-proxy': noProxy,
    },
  },
  'takes settings the server should push': {
    otherwise: "remove it and let the server push it (push in the server's configuration)",
  },
  'changes how OpenVPN runs': {
    otherwise: 'remove it; the app runs OpenVPN itself',
    by: {
      user: 'remove it; the app drops root itself',
      group: 'remove it; the app drops root itself',
      setenv: "remove it; the app sets OpenVPN's environment itself",
      'setenv-safe': "remove it; the app sets OpenVPN's environment itself",
      'pull-filter': 'remove it; the app chooses what it takes from the server itself',
    },
  },
  'is not a directive this app accepts': {
    otherwise: 'remove it; the app does not take it (check the spelling if the line is needed)',
    by: {
      '': 'remove the line, or make it a comment with #',
      'comp-lzo': 'remove it; compression is off, and a server that pushes it still works',
      compress: 'remove it; compression is off, and a server that pushes it still works',
      'ns-cert-type': 'replace it with "remote-cert-tls server"',
      'tls-remote': 'replace it with verify-x509-name (OpenVPN 2.4 dropped tls-remote)',
      'key-method': 'remove it; OpenVPN 2.6 has only method 2',
      fragment: 'remove it, and from the server too: both ends must agree',
      'link-mtu': 'remove it; use tun-mtu if the size matters',
      'tun-mtu-extra': 'remove it; use tun-mtu if the size matters',
      'block-outside-dns': windowsOnly,
      'register-dns': windowsOnly,
      'ip-win32': windowsOnly,
      'route-method': windowsOnly,
      'route-delay': windowsOnly,
      'dhcp-release': windowsOnly,
      'dhcp-renew': windowsOnly,
      'win-sys': windowsOnly,
      'tap-sleep': windowsOnly,
      cryptoapicert: windowsOnly,
      topology: 'remove it; the server pushes it',
      'route-nopull': "remove it; the app chooses what it takes from the server's push",
      'redirect-private': "remove it and let the server push its routes (push in the server's configuration)",
      'static-challenge': 'remove it; the app has no prompt for a second factor',
      'http-proxy-option': noProxy,
      'http-proxy-retry': noProxy,
      'socks-proxy-retry': noProxy,
      lport: 'remove it and write "nobind": a client needs no fixed local port',
      bind: 'remove it and write "nobind": a client needs no fixed local port',
      local: 'remove it and write "nobind": a client needs no fixed local port',
      rport: 'give the port in the remote line instead',
      server: 'this is a server configuration: the app needs a client profile (with "client")',
      'tls-server': 'this is a server configuration: the app needs a client profile (with "client")',
      mode: 'this is a server configuration: the app needs a client profile (with "client")',
      push: serverOption,
      'client-to-client': serverOption,
      'duplicate-cn': serverOption,
      'verify-client-cert': serverOption,
      'username-as-common-name': serverOption,
    },
  },
  'is not allowed inside <connection>': { otherwise: 'move it above the first <connection> block' },
  'has arguments this app does not accept': {
    otherwise: 'check its arguments: a value is out of range or not of a kind the app takes',
    by: {
      connection: '<connection> blocks do not nest, and each </connection> closes an open one',
      dev: 'write "dev tun"',
      'dev-type': 'write "dev-type tun"',
      proto: 'use udp or tcp (udp4, udp6, tcp4, tcp6 and tcp-client work too)',
      remote: 'write "remote NAME PORT", udp or tcp after it if needed; a name or address, a port 1 to 65535',
      port: 'give a port from 1 to 65535',
      'resolv-retry': 'give a number of seconds, or infinite',
      verb: 'use a level from 0 to 5; higher levels log key material',
      'auth-user-pass':
        'remove its argument; the app gives the user name itself and reads no credentials file',
      'allow-compression': 'write "allow-compression no", or remove the line',
      'remote-cert-tls': 'write "remote-cert-tls server"',
      'key-direction': 'use 0 or 1',
      'auth-retry': 'use none or nointeract',
      'verify-x509-name': 'give the name (quoted if it holds spaces), then subject, name or name-prefix',
      'tls-version-min': 'use 1.0 to 1.3, or-highest after it if needed',
      'tls-version-max': 'use 1.0 to 1.3',
      mssfix: 'give a size, mtu or fixed after it if needed',
      keepalive: 'give two numbers of seconds, like "keepalive 10 60"',
      'explicit-exit-notify': 'give a count from 0 to 10, or none',
      client: noArguments,
      'tls-client': noArguments,
      pull: noArguments,
      nobind: noArguments,
      float: noArguments,
      'persist-key': noArguments,
      'persist-tun': noArguments,
      'auth-nocache': noArguments,
      'remote-random': noArguments,
    },
  },
  'holds something other than the key or certificates it names': {
    otherwise: 'put only the key or certificates it names between the tags',
    by: blockContent,
  },
  'has no end tag': { otherwise: 'close the block with its end tag after its content' },
  'holds a byte other than printable ASCII': {
    otherwise:
      'retype it in plain ASCII: it holds a control character or a letter outside ASCII (a look-alike)',
  },
  'is longer than 254 bytes': {
    otherwise: 'shorten it to 254 bytes: OpenVPN would read the rest as a line of its own',
  },
  'uses a backslash': {
    otherwise: 'remove the backslash; the app takes no escapes (quote an argument that holds spaces)',
  },
  'has an unclosed quote': { otherwise: 'close the quote, or remove it' },
  'is no client profile (it needs "client" or "tls-client")': { otherwise: 'add a "client" line' },
  'names no server (it needs "remote")': { otherwise: 'add a "remote NAME PORT" line' },
};

/** The fix for one refusal; its label names the directive as the host logs it, a file as <file>. */
function refusalFinding(refusal: Refusal): Finding {
  const { line, directive, reason } = refusal;
  const { otherwise, by = {} } = fixes[reason];
  let text = Object.hasOwn(by, directive) ? by[directive]! : otherwise;
  if (reason === 'has no end tag' && directive)
    text = `close the block with </${directive}> after its content`;
  if (reason === 'is longer than 254 bytes' && line === 0) {
    text = 'a line would be longer than 254 bytes as OpenVPN reads it: shorten the longest argument';
  }
  // A block of that name would have been taken: the refused line names a file.
  const fromFile =
    reason === 'reads a file from the disk (give it inline instead)' && Object.hasOwn(inlineFix, directive);
  return { line, label: fromFile ? `${directive} <file>` : directive, text };
}

const phoneDrops = "the phone leaves it out and uses OpenVPN's default";
/** Top-level directives the phone's parser maps to none of its settings: react-native-simple-openvpn drops them. */
const droppedOnPhone: Readonly<Record<string, string>> = {
  'tls-version-min': phoneDrops,
  'tls-version-max': phoneDrops,
  'tls-cipher': phoneDrops,
  'tls-ciphersuites': phoneDrops,
  'hand-window': phoneDrops,
  sndbuf: phoneDrops,
  rcvbuf: phoneDrops,
  'ping-timer-rem': phoneDrops,
  'ping-exit': phoneDrops,
  'allow-compression': phoneDrops,
  'server-poll-timeout': `${phoneDrops} (inside <connection> it keeps it)`,
  'data-ciphers-fallback':
    'the phone leaves it out: for a server without cipher negotiation (2.3 and older) add a cipher line',
  'reneg-sec': 'the phone leaves it out and renegotiates every hour; set it on the server instead',
  keepalive: "the phone leaves it out: let the server push it (keepalive in the server's configuration)",
  ping: "the phone leaves it out: let the server push it (keepalive in the server's configuration)",
  'ping-restart': "the phone leaves it out: let the server push it (keepalive in the server's configuration)",
  'extra-certs':
    "the phone leaves it out: a server that needs these certificates to check the client's refuses the phone",
};

const phoneRefuses = 'the phone refuses the profile';

/** The transport a proto word or a remote's third argument names. */
const transport = (word: string | undefined) =>
  word === undefined ? undefined : word.startsWith('udp') ? 'udp' : 'tcp';

/** Each server entry OpenVPN would try, with whether it goes over UDP. */
function connectionEntries(lines: readonly AcceptedLine[]): { line: number; udp: boolean }[] {
  const top = lines.filter((l) => l.connection === undefined);
  const topProto = transport(top.filter((l) => l.name === 'proto').at(-1)?.args[0]) ?? 'udp';
  const entries: { line: number; udp: boolean }[] = [];
  for (const remote of top.filter((l) => l.name === 'remote')) {
    entries.push({ line: remote.line, udp: (transport(remote.args[2]) ?? topProto) === 'udp' });
  }
  for (const block of top.filter((l) => l.name === 'connection')) {
    const inside = lines.filter((l) => l.connection === block.line);
    const proto = transport(inside.filter((l) => l.name === 'proto').at(-1)?.args[0]) ?? topProto;
    for (const remote of inside.filter((l) => l.name === 'remote')) {
      entries.push({ line: remote.line, udp: (transport(remote.args[2]) ?? proto) === 'udp' });
    }
  }
  return entries;
}

/** What works in the preview but not, or otherwise, on a phone; and what is unwise on both. */
function warningsFor(lines: readonly AcceptedLine[], profile: string, wholeProfile: boolean): Finding[] {
  const found: Finding[] = [];
  const add = (line: number, label: string, text: string) => found.push({ line, label, text });
  const top = lines.filter((l) => l.connection === undefined);
  const has = (name: string) => top.some((l) => l.name === name);
  const anywhere = (name: string) => lines.some((l) => l.name === name);
  for (const l of top) {
    const first = l.args[0] ?? '';
    if ((l.name === 'dev' || l.name === 'dev-type') && first.startsWith('tap')) {
      add(l.line, l.name, `${phoneRefuses}: Android has tun devices only; write "${l.name} tun"`);
    } else if (l.name === 'mssfix' && l.args[1] === 'fixed') {
      add(l.line, l.name, `${phoneRefuses}: it does not know "fixed"; leave it out`);
    } else if (l.name === 'resolv-retry') {
      const unbounded = first === 'infinite' && !anywhere('connect-retry-max');
      add(
        l.line,
        l.name,
        unbounded
          ? 'infinite with no connect-retry-max: a server name that does not resolve is tried for ever; ' +
              'write "resolv-retry 60" (the phone ignores the line and gives up after 60 s)'
          : 'the phone ignores it and gives up on the server name after 60 s',
      );
    } else if (l.name === 'tls-client' && !has('client') && !has('pull')) {
      add(l.line, l.name, `${phoneRefuses}: without "pull" it wants a fixed address; write "client" instead`);
    } else if (Object.hasOwn(droppedOnPhone, l.name)) {
      add(l.line, l.name, droppedOnPhone[l.name]!);
    }
  }
  // The phone reads a <connection> block's transport as it reads the top's.
  for (const l of lines) {
    const word = l.name === 'proto' ? l.args[0] : l.name === 'remote' ? l.args[2] : undefined;
    if (word !== undefined && /^(?:udp|tcp)[46]/.test(word)) {
      add(l.line, l.name, 'the phone takes plain udp or tcp: it may connect over IPv4 or IPv6 either way');
    }
  }
  // What the profile lacks says nothing while lines of it are refused: the fix may bring it.
  if (!wholeProfile) return found.sort((a, b) => a.line - b.line);
  const blocks = top.filter((l) => l.name === 'connection');
  if (blocks.length > 0 && has('remote')) {
    add(
      blocks[0]!.line,
      'connection',
      `${phoneRefuses}: it takes remote lines or <connection> blocks, not both`,
    );
  }
  for (const block of blocks) {
    const remotes = lines.filter((l) => l.connection === block.line && l.name === 'remote').length;
    if (remotes !== 1)
      add(block.line, 'connection', `${phoneRefuses}: each <connection> needs exactly one remote`);
  }
  const key = top.find((l) => l.name === 'key');
  const cert = top.find((l) => l.name === 'cert');
  if (!has('auth-user-pass') && !cert) {
    add(
      0,
      '',
      `${phoneRefuses}: with neither auth-user-pass nor <cert> it wants a certificate from its key store`,
    );
  }
  if (cert && !key) add(cert.line, 'cert', `${phoneRefuses}: <cert> needs its <key>`);
  if (key && !cert) add(key.line, 'key', `${phoneRefuses}: <key> needs its <cert>`);
  if (!has('ca'))
    add(0, '', "OpenVPN cannot check the server without its CA: add <ca>…</ca> with the server's CA");
  if (key && profile.includes('-----BEGIN ENCRYPTED PRIVATE KEY-----')) {
    add(key.line, 'key', 'the key is encrypted and the app has no passphrase for it: give it unencrypted');
  }
  const entries = connectionEntries(lines);
  const udp = entries.find((entry) => entry.udp);
  if (udp && !anywhere('explicit-exit-notify')) {
    add(
      udp.line,
      'remote',
      'UDP without explicit-exit-notify: the server keeps a stopped session until it times out; ' +
        'add "explicit-exit-notify 1"',
    );
  }
  return found.sort((a, b) => a.line - b.line);
}

/** The whole check of a profile as the app hands it over (with its appended line). */
export function checkProfile(text: string): ProfileCheck {
  const inspected = inspectProfile(text);
  const refused = inspected.refusals.map(refusalFinding);
  return { refused, warnings: warningsFor(inspected.accepted, inspected.profile, refused.length === 0) };
}

/** Findings with the same directive and text as one line each, its line numbers first. */
export function findingLines(findings: readonly Finding[]): string[] {
  const groups = new Map<string, { lines: number[]; finding: Finding }>();
  for (const finding of findings) {
    const id = `${finding.label}\n${finding.text}`;
    const group = groups.get(id) ?? { lines: [], finding };
    group.lines.push(finding.line);
    groups.set(id, group);
  }
  return [...groups.values()].map(({ lines, finding }) => {
    const numbered = lines.filter((n) => n > 0);
    const where =
      numbered.length === 0 ? 'profile' : `${numbered.length > 1 ? 'lines' : 'line'} ${numbered.join(', ')}`;
    return `${where.padEnd(8)}  ${finding.label ? `${finding.label}: ` : ''}${finding.text}`;
  });
}
