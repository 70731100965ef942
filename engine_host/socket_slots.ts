/**
 * Which sockets the host keeps. Another account on this machine can open as many as it likes, so a cap on all of
 * them would lock the owner out: only sockets that have not shown the token are capped, short-lived and cut first.
 */
import type { Socket } from 'node:net';

export interface SlotLimits {
  /** Sockets on which no request has shown the token yet, kept at once. */
  readonly unproven: number;
  /** How long such a socket may wait with no request in progress, from its arrival or its last answer. */
  readonly idleMs: number;
}

interface Unproven {
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class SocketSlots {
  /** In order of arrival: the first is the oldest. */
  private readonly _unproven = new Map<Socket, Unproven>();

  constructor(private readonly _limits: SlotLimits) {}

  admit(socket: Socket): void {
    const entry: Unproven = { timer: undefined };
    this._unproven.set(socket, entry);
    this._arm(socket, entry);
    socket.once('close', () => this._forget(socket));
    // Node accepts one socket per turn of its event loop and reads every readable one in each turn: a socket is
    // read long before 64 newer ones can have pushed it out.
    for (const [oldest] of this._unproven) {
      if (this._unproven.size <= this._limits.unproven) break;
      this._forget(oldest);
      oldest.destroy();
    }
  }

  /** A request is being answered on the socket: it is not idle. */
  busy(socket: Socket): void {
    const entry = this._unproven.get(socket);
    if (entry) clearTimeout(entry.timer);
  }

  /** Its answer has gone: an unproven socket starts waiting again. */
  idle(socket: Socket): void {
    const entry = this._unproven.get(socket);
    if (entry && !socket.destroyed) this._arm(socket, entry);
  }

  /** A request on it showed the token: it is no longer counted, nor ever cut. */
  prove(socket: Socket): void {
    this._forget(socket);
  }

  close(): void {
    for (const socket of [...this._unproven.keys()]) {
      this._forget(socket);
      socket.destroy();
    }
  }

  private _forget(socket: Socket): void {
    clearTimeout(this._unproven.get(socket)?.timer);
    this._unproven.delete(socket);
  }

  private _arm(socket: Socket, entry: Unproven): void {
    clearTimeout(entry.timer);
    entry.timer = setTimeout(() => socket.destroy(), this._limits.idleMs);
    entry.timer.unref();
  }
}

/** Refusals, logged without letting a flood of them fill the log: the first at once, then a count per interval. */
export class RefusalLog {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _more = 0;

  constructor(
    private readonly _log: (line: string) => void,
    private readonly _intervalMs: number,
  ) {}

  note(line: string): void {
    if (this._timer) {
      this._more += 1;
      return;
    }
    this._log(line);
    this._wait();
  }

  close(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._summarize();
  }

  private _wait(): void {
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (this._summarize()) this._wait();
    }, this._intervalMs);
    this._timer.unref();
  }

  private _summarize(): boolean {
    if (this._more === 0) return false;
    const seconds = Math.round(this._intervalMs / 100) / 10;
    this._log(`refused ${this._more} more request(s) within ${seconds} s`);
    this._more = 0;
    return true;
  }
}
