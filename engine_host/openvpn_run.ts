import { Buffer } from 'node:buffer';
import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  chownSync,
  constants,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { parseManagementLine, passwordAnswer, quoteArgument, type ManagementEvent } from './management';

export interface RunRequest {
  /** The profile as it will run (already inspected). */
  readonly profile: string;
  readonly username: string;
  readonly password: string;
}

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

export interface RunEvents {
  report(raw: string): void;
  log(line: string): void;
}

const managementConnectMs = 10000;
const stopGraceMs = 4000;
const outputLinesKept = 30;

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
  const entry = files.passwd
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => fields[0] === name && fields.length >= 7);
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

function readTextOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** Only what openvpn needs from the host's environment; none of the host's settings reach it. */
function childEnvironment(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = Object.create(null);
  env.PATH = process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin';
  env.LANG = 'C';
  return env;
}

/** Private folders carry the host's pid, so a later host can tell those of a host that was killed. */
const folderPrefix = 'tovrick-engine-';
const folderPattern = /^tovrick-engine-(\d+)-[A-Za-z0-9]{6}$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the private folders that hosts no longer running left in `root` (a host killed with SIGKILL cannot clean
 * up). Only real folders owned by one of `owners` are touched; the removal never follows a link.
 */
export async function removeStaleRunFolders(root: string, owners: readonly number[]): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(root).catch(() => [] as string[])) {
    const match = folderPattern.exec(name);
    if (!match || Number(match[1]) === process.pid || processAlive(Number(match[1]))) continue;
    const path = join(root, name);
    const info = await lstat(path).catch(() => undefined);
    if (!info?.isDirectory() || !owners.includes(info.uid)) continue;
    await rm(path, { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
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

/**
 * One openvpn client process, from "prepare" to "disconnected": a private folder for the profile and the
 * management socket, OpenVPN connecting back to that socket, prompts answered, states reported in lower case.
 */
export class OpenVpnRun {
  readonly ended: Promise<void>;
  private _child: ChildProcess | undefined;
  private _management: Socket | undefined;
  private _stopping = false;
  private _connected = false;
  private _outcomeReported = false;
  private _authFailed = false;
  private _restarts = 0;
  private _lastRaw = '';
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _output: string[] = [];

  constructor(
    private readonly _request: RunRequest,
    private readonly _settings: RunSettings,
    private readonly _events: RunEvents,
  ) {
    this.ended = this._run();
  }

  /** Asks OpenVPN to exit (SIGTERM through the management interface, then the signal itself). */
  stop(): Promise<void> {
    this._terminate();
    return this.ended;
  }

  private _report(raw: string): void {
    if (raw === this._lastRaw) return;
    this._lastRaw = raw;
    this._events.report(raw);
  }

  private _fail(raw: 'error' | 'denied', why: string): void {
    this._outcomeReported = true;
    this._events.log(why);
    this._report(raw);
  }

  private async _run(): Promise<void> {
    this._report('prepare');
    let folder: string | undefined;
    let server: Server | undefined;
    try {
      // Synchronous file calls: a few on one small new folder cost less than a thread-pool round trip each, and
      // openvpn cannot start before they are done.
      folder = mkdtempSync(join(this._settings.tmpRoot ?? tmpdir(), `${folderPrefix}${process.pid}-`));
      chmodSync(folder, 0o700);
      const profilePath = join(folder, 'profile.ovpn');
      writeFileSync(profilePath, this._request.profile, { mode: 0o600, flag: 'wx' });
      const socketPath = join(folder, 'management.sock');
      // Unix socket addresses are limited to about 108 bytes.
      if (Buffer.byteLength(socketPath) > 100) throw new Error(`temporary folder path too long: ${folder}`);
      server = createServer((socket) => this._onManagement(socket));
      await new Promise<void>((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(socketPath, resolve);
      });
      chmodSync(socketPath, 0o600);
      const account = this._startAs();
      if (account) {
        // The folder becomes the account's own, so openvpn can read its profile and reach the socket.
        for (const path of [socketPath, profilePath, folder]) chownSync(path, account.uid, account.gid);
      }
      if (this._stopping) return;
      await this._spawn(folder, profilePath, socketPath);
    } catch (error) {
      this._fail('error', `could not run openvpn: ${(error as Error).message}`);
    } finally {
      for (const timer of this._timers) clearTimeout(timer);
      this._management?.destroy();
      server?.close();
      if (folder) await rm(folder, { recursive: true, force: true });
      this._report('disconnected');
    }
  }

  /** The account openvpn starts as: only without a tun device, where nothing needs root. */
  private _startAs(): Account | undefined {
    return this._settings.noTun && process.getuid?.() === 0 ? this._settings.runAs : undefined;
  }

  private _spawn(folder: string, profilePath: string, socketPath: string): Promise<void> {
    const dropTo = process.getuid?.() === 0 ? this._settings.runAs : undefined;
    const args = openVpnArguments(profilePath, socketPath, this._settings.noTun, dropTo);
    const account = this._startAs();
    return new Promise((resolve) => {
      const child = spawn(this._settings.openvpn, args, {
        cwd: folder,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: childEnvironment(),
        ...(account ? { uid: account.uid, gid: account.gid } : {}),
      });
      this._child = child;
      const who = account ? account.name : `uid ${process.getuid?.() ?? '?'}`;
      this._events.log(
        `openvpn started (pid ${child.pid ?? '?'}) as ${who}${dropTo && !account ? `, dropping to ${dropTo.name}` : ''}`,
      );
      // Whole lines only: a line cut in two would slip past the sanitizing.
      const keep = () => {
        let partial = '';
        return (chunk: Buffer) => {
          const lines = (partial + chunk.toString('utf8')).split('\n');
          partial = lines.pop() ?? '';
          for (const line of lines) {
            if (!line.trim()) continue;
            this._output.push(line);
            if (this._output.length > outputLinesKept) this._output.shift();
          }
        };
      };
      child.stdout?.on('data', keep());
      child.stderr?.on('data', keep());
      this._after(managementConnectMs, () => {
        if (!this._management) {
          this._fail('error', 'openvpn did not connect to its management socket in time');
          this._terminate();
        }
      });
      this._after(this._settings.giveUpSeconds * 1000, () => {
        if (!this._connected) this._giveUp(`not connected after ${this._settings.giveUpSeconds} s`);
      });
      child.once('error', (error) => {
        this._fail('error', `could not start ${this._settings.openvpn}: ${error.message}`);
        resolve();
      });
      child.once('close', (code, signal) => {
        this._events.log(`openvpn ended (${signal ? `signal ${signal}` : `exit code ${code}`})`);
        // Ending on its own is a failure whatever the exit code (a profile that only lists ciphers exits 0).
        if (!this._stopping && !this._outcomeReported) {
          const secrets = [this._request.username, this._request.password];
          const why = this._output
            .filter((line) => /error|fatal|cannot|failed|exiting/i.test(line))
            .slice(-5)
            .map((line) => sanitizeOutputLine(line, secrets));
          this._fail('error', `openvpn ended on its own: ${why.join(' | ') || `exit code ${code}`}`);
        }
        resolve();
      });
    });
  }

  private _onManagement(socket: Socket): void {
    if (this._management) {
      socket.destroy();
      return;
    }
    this._management = socket;
    socket.setEncoding('utf8');
    let buffered = '';
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end).replace(/\r$/, '');
        buffered = buffered.slice(end + 1);
        this._onEvent(parseManagementLine(line));
      }
    });
    socket.on('error', () => undefined);
    // "state on all" also replays the states passed before this connection (the first CONNECTING).
    this._send('state on all');
    // The start-up hold is released now rather than in answer to its ">HOLD": a command that arrives first
    // keeps openvpn from holding at all, and one that arrives later ends the hold, a round trip sooner either way.
    if (!this._stopping) this._send('hold release');
  }

  private _send(command: string): void {
    const socket = this._management;
    if (socket && !socket.destroyed) socket.write(`${command}\n`);
  }

  private _onEvent(event: ManagementEvent): void {
    switch (event.kind) {
      case 'state': {
        if (event.name === 'CONNECTED') this._connected = true;
        // The pages first, the log after.
        this._report(event.name.toLowerCase());
        this._events.log(`openvpn state ${event.name}${event.detail ? ` (${event.detail})` : ''}`);
        if (event.name === 'RECONNECTING') {
          this._restarts += 1;
          if (!this._connected && this._restarts >= this._settings.giveUpRestarts) {
            this._giveUp(`not connected after ${this._restarts} restarts`);
          }
        }
        return;
      }
      case 'hold':
        // Before any restart this is the start-up hold, released already. A restart's hold comes after its
        // RECONNECTING and waits OpenVPN's own back-off before the next attempt.
        if (this._restarts === 0) return;
        if (!this._stopping) this._after(event.waitSeconds * 1000, () => this._send('hold release'));
        return;
      case 'password-needed':
        if (this._authFailed) {
          // The same answer would only be refused again.
          this._terminate();
          return;
        }
        for (const line of passwordAnswer(event, this._request.username, this._request.password)) {
          this._send(line);
        }
        return;
      case 'verification-failed':
        this._authFailed = true;
        if (event.type === 'Auth') this._fail('denied', 'the server refused the user name and password');
        else this._fail('error', `OpenVPN could not use the '${event.type}' password`);
        return;
      case 'fatal':
        this._fail(
          'error',
          `openvpn stopped on a fatal error: ${sanitizeOutputLine(event.message, [
            this._request.username,
            this._request.password,
          ])}`,
        );
        return;
      case 'need-ok':
        this._send(`needok ${quoteArgument(event.name)} cancel`);
        return;
      case 'command-error':
        this._events.log(`openvpn refused a management command: ${event.message}`);
        return;
      default:
        return;
    }
  }

  private _giveUp(why: string): void {
    if (this._stopping || this._connected) return;
    this._fail('error', `giving up: ${why}`);
    this._terminate();
  }

  private _terminate(): void {
    if (this._stopping) return;
    this._stopping = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    const child = this._child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    if (this._management && !this._management.destroyed) this._send('signal SIGTERM');
    else child.kill('SIGTERM');
    this._after(stopGraceMs, () => child.kill('SIGTERM'));
    this._after(stopGraceMs * 2, () => child.kill('SIGKILL'));
  }

  private _after(ms: number, body: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      body();
    }, ms);
    this._timers.add(timer);
  }
}
