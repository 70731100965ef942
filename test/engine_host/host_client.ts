import { request, type IncomingHttpHeaders } from 'node:http';
import { connect as connectSocket, type Socket } from 'node:net';

import type { RunningHost } from '../../engine_host/host';

/** The origin the test host is started with. */
export const origin = 'http://127.0.0.1:8081';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export function call(
  host: RunningHost,
  method: string,
  path: string,
  headers: Record<string, string | undefined> = {},
  body?: string,
): Promise<Answer> {
  const sent = { origin, authorization: `Bearer ${host.token}`, ...headers };
  return new Promise((resolve, reject) => {
    const req = request(
      `${host.url}${path}`,
      { method, headers: Object.fromEntries(Object.entries(sent).filter(([, v]) => v !== undefined)) },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          // An event stream never ends by itself: its first comment is enough.
          if (res.headers['content-type'] === 'text/event-stream') res.destroy();
        });
        res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The raw texts the host streams, collected until `until` arrives `times` times. */
export function listen(host: RunningHost) {
  const seen: string[] = [];
  const waiters: { raw: string; times: number; resolve: () => void }[] = [];
  const checks: { test: (seen: readonly string[]) => boolean; resolve: () => void }[] = [];
  const req = request(`${host.url}/events`, { headers: { origin, authorization: `Bearer ${host.token}` } });
  let markOpened: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (markOpened = resolve));
  req.on('response', (res) => {
    let buffered = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.includes(': engine host')) markOpened();
      // Whole lines only: a chunk may end inside an event, which the next one completes.
      const complete = buffered.slice(0, buffered.lastIndexOf('\n') + 1);
      buffered = buffered.slice(complete.length);
      for (const match of complete.matchAll(/^data: (.*)$/gm)) seen.push(JSON.parse(match[1]!).raw);
      for (const waiter of [...waiters]) {
        if (seen.filter((raw) => raw === waiter.raw).length >= waiter.times) waiter.resolve();
      }
      for (const check of [...checks]) if (check.test(seen)) check.resolve();
    });
  });
  req.on('error', () => undefined);
  req.end();
  return {
    seen,
    opened,
    until: (raw: string, times = 1) =>
      new Promise<void>((resolve) => {
        waiters.push({ raw, times, resolve });
        if (seen.filter((r) => r === raw).length >= times) resolve();
      }),
    /** Resolves once `test` holds for what has been seen, checked again on every event. */
    when: (test: (seen: readonly string[]) => boolean) =>
      new Promise<void>((resolve) => {
        checks.push({ test, resolve });
        if (test(seen)) resolve();
      }),
    close: () => req.destroy(),
  };
}

/** Polls `test` until it holds; fails with `what` after `timeoutMs`. */
export async function waitUntil(test: () => boolean, what: string, timeoutMs = 15000): Promise<void> {
  for (const started = Date.now(); !test();) {
    if (Date.now() - started > timeoutMs) throw new Error(`still not so after ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A request as written on the wire; `headers` adds to or (with undefined) takes away from a keyed request's. */
export function rawRequest(
  host: RunningHost,
  method: string,
  path: string,
  headers: Record<string, string | undefined> = {},
): string {
  const all = {
    host: `127.0.0.1:${host.port}`,
    origin,
    authorization: `Bearer ${host.token}`,
    'content-length': '0',
    ...headers,
  };
  const lines = Object.entries(all).flatMap(([name, value]) =>
    value === undefined ? [] : `${name}: ${value}`,
  );
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

/** A socket to the host written by hand: what came back, and whether the host has closed it. */
export class RawSocket {
  received = '';
  closedAt: number | undefined;
  readonly openedAt = Date.now();
  readonly connected: Promise<void>;
  private readonly _socket: Socket;

  constructor(port: number) {
    this._socket = connectSocket(port, '127.0.0.1');
    this._socket.setEncoding('utf8');
    this.connected = new Promise((resolve) => this._socket.once('connect', () => resolve()));
    this._socket.on('data', (chunk: string) => (this.received += chunk));
    this._socket.on('error', () => undefined);
    this._socket.on('close', () => (this.closedAt = Date.now()));
  }

  get closed(): boolean {
    return this.closedAt !== undefined;
  }

  /** The status of each answer so far. */
  get statuses(): number[] {
    return [...this.received.matchAll(/^HTTP\/1\.1 (\d{3}) /gm)].map((match) => Number(match[1]));
  }

  send(text: string): void {
    this._socket.write(text);
  }

  destroy(): void {
    this._socket.destroy();
  }
}
