/** Everything about an openvpn run that is decided before it starts: the program, the account, the command line. */
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** An unprivileged account for openvpn when the host runs as root. */
export interface Account {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  readonly group: string;
}

export interface RunSettings {
  readonly openvpn: string;
  /** Runs without a tun device, so without root: `--dev null --ifconfig-noexec --route-noexec`. */
  readonly noTun: boolean;
  /**
   * When the host is root: without a tun device openvpn is started as this account; with one it opens the device
   * as root and then drops to it (`--user`, `--group`).
   */
  readonly runAs?: Account;
  /** A run not connected after this many restarts, or this many seconds, is stopped and reported as "error". */
  readonly giveUpRestarts: number;
  readonly giveUpSeconds: number;
  readonly tmpRoot?: string;
}

/** Finds the openvpn program: the given path, else PATH and the sbin folders a non-root PATH often lacks. */
export function findOpenVpn(given?: string): string | undefined {
  const candidates = given
    ? [given]
    : [
        ...(process.env.PATH ?? '').split(delimiter).filter(Boolean),
        '/usr/sbin',
        '/sbin',
        '/usr/local/sbin',
      ].map((folder) => join(folder, 'openvpn'));
  return candidates.find((path) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Reads an account and its primary group from /etc/passwd and /etc/group; undefined when there is none. */
export function lookupAccount(
  name: string,
  files: { passwd: string; group: string } = {
    passwd: readTextOrEmpty('/etc/passwd'),
    group: readTextOrEmpty('/etc/group'),
  },
): Account | undefined {
  const entry = passwdEntry(files.passwd, (fields) => fields[0] === name);
  if (!entry) return undefined;
  const uid = Number(entry[2]);
  const gid = Number(entry[3]);
  if (!Number.isInteger(uid) || !Number.isInteger(gid) || uid === 0) return undefined;
  const group =
    files.group
      .split('\n')
      .map((line) => line.split(':'))
      .find((fields) => fields.length >= 3 && Number(fields[2]) === gid)?.[0] ?? String(gid);
  return { name, uid, gid, group };
}

/** The primary group of `uid` as /etc/passwd gives it; undefined when no account has that uid. */
export function primaryGroupOf(uid: number, passwd = readTextOrEmpty('/etc/passwd')): number | undefined {
  const gid = Number(
    passwdEntry(passwd, (fields) => fields[2] !== '' && Number(fields[2]) === uid)?.[3] ?? NaN,
  );
  return Number.isInteger(gid) ? gid : undefined;
}

function passwdEntry(passwd: string, matches: (fields: string[]) => boolean): string[] | undefined {
  return passwd
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => fields.length >= 7 && matches(fields));
}

function readTextOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Only what openvpn needs from the host's environment; none of the host's settings reach it. */
export function childEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = Object.create(null);
  env.PATH = process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin';
  env.LANG = 'C';
  return env;
}

/** An OpenVPN output line fit for the host's log: no time stamp, no profile text, no secret. */
export function sanitizeOutputLine(line: string, secrets: readonly string[]): string {
  let text = line.replace(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d (?:us=\d+ )?/, '');
  // "… in /tmp/x/profile.ovpn:12: up /bin/sh (2.6.14)" quotes the profile line: keep only its number.
  text = text.replace(/ in (?:\S*profile\.ovpn|\[[A-Z-]+\]):(\d+): .*$/, ' (profile line $1)');
  // Other messages quote the value they stumbled on.
  text = text.replace(/'[^']*'|"[^"]*"/g, "'…'");
  // Whole tokens only: a short user name must not punch holes into other words.
  for (const secret of secrets) {
    if (!secret) continue;
    const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    text = text.replace(new RegExp(`(?<![A-Za-z0-9_])${escaped}(?![A-Za-z0-9_])`, 'g'), '[hidden]');
  }
  return text;
}

/**
 * What a client takes from the server's push: addresses, topology, keep-alive, peer id, data channel negotiation
 * and the session token; routes only when there is a tun device to route through. Everything else is ignored.
 */
export function pullFilters(noTun: boolean): string[] {
  const accepted = [
    'ifconfig ',
    'ifconfig-ipv6 ',
    'topology ',
    'route-gateway ',
    'ping ',
    'ping-restart ',
    'ping-exit ',
    'peer-id ',
    'cipher ',
    'protocol-flags ',
    'key-derivation ',
    'auth-token ',
    'auth-token-user ',
    'compress',
    'comp-lzo',
    ...(noTun ? [] : ['route ', 'route-ipv6 ', 'redirect-gateway ']),
  ];
  // The first filter that matches wins; the empty text matches every option.
  return [
    ...accepted.flatMap((prefix) => ['--pull-filter', 'accept', prefix]),
    '--pull-filter',
    'ignore',
    '',
  ];
}

/**
 * The command line: the profile first, so that the host's options after it win over anything it says. `dropTo`
 * (root with a tun device) makes openvpn give up root once the device is open; it keeps the device across
 * restarts, which it could no longer reopen.
 */
export function openVpnArguments(
  profilePath: string,
  socketPath: string,
  noTun: boolean,
  dropTo?: Account,
): string[] {
  return [
    '--config',
    profilePath,
    '--script-security',
    '1',
    '--management',
    socketPath,
    'unix',
    '--management-client',
    '--management-hold',
    '--management-query-passwords',
    ...pullFilters(noTun),
    ...(noTun ? ['--dev', 'null', '--ifconfig-noexec', '--route-noexec'] : []),
    ...(dropTo && !noTun
      ? ['--user', dropTo.name, '--group', dropTo.group, '--persist-tun', '--persist-key']
      : []),
  ];
}
