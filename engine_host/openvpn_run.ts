/** One openvpn client process, driven through its management socket. */
import type { Buffer } from 'node:buffer';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';

import { parseManagementLine, passwordAnswer, quoteArgument, type ManagementEvent } from './management';
import { RunFolder } from './run_folder';
import {
  childEnvironment,
  openVpnArguments,
  sanitizeOutputLine,
  type Account,
  type RunSettings,
} from './run_setup';

export interface RunRequest {
  /** The profile as it will run (already inspected). */
  readonly profile: string;
  readonly username: string;
  readonly password: string;
}

export interface RunEvents {
  report(raw: string): void;
  log(line: string): void;
}

const managementConnectMs = 10000;
const stopGraceMs = 4000;
const outputLinesKept = 30;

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
  /** "disconnected" has gone out: whatever this run does after, the pages hear nothing more of it. */
  private _told = false;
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
    if (this._told || raw === this._lastRaw) return;
    this._lastRaw = raw;
    this._told = raw === 'disconnected';
    this._events.report(raw);
  }

  /** Over for the pages; the process may still be sending its exit notice (EXITING comes after that wait). */
  private _stopped(): void {
    this._report('exiting');
    this._report('disconnected');
  }

  private _fail(raw: 'error' | 'denied', why: string): void {
    this._outcomeReported = true;
    this._events.log(why);
    this._report(raw);
  }

  private async _run(): Promise<void> {
    this._report('prepare');
    let folder: RunFolder | undefined;
    let server: Server | undefined;
    try {
      folder = RunFolder.create(this._settings.tmpRoot);
      folder.writeProfile(this._request.profile);
      const { socketPath } = folder;
      server = createServer((socket) => this._onManagement(socket));
      await new Promise<void>((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(socketPath, resolve);
      });
      chmodSync(socketPath, 0o600);
      const account = this._startAs();
      if (account) folder.handTo(account);
      if (this._stopping) return;
      await this._spawn(folder.path, folder.profilePath, socketPath);
    } catch (error) {
      this._fail('error', `could not run openvpn: ${(error as Error).message}`);
    } finally {
      for (const timer of this._timers) clearTimeout(timer);
      this._management?.destroy();
      server?.close();
      // A clean-up that fails is logged: it must never end the host.
      if (folder) {
        await folder
          .remove()
          .catch((error: Error) => this._events.log(`could not remove the run's folder: ${error.message}`));
      }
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
        if (line.startsWith('SUCCESS: signal SIGTERM') && this._stopping) {
          this._events.log('openvpn took the signal to stop');
          // Only its exit notice is left now (a second or so); a tun device stays up through that wait.
          if (this._settings.noTun) this._stopped();
        }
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
        // The pages first, the log after. Once asked to stop, only the end counts: openvpn goes on (even to CONNECTED)
        // while its exit notice goes out, and reports EXITING once that is over and a tun device is closed.
        if (!this._stopping) this._report(event.name.toLowerCase());
        else if (event.name === 'EXITING') this._stopped();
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
