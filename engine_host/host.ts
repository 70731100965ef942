import { Buffer } from 'node:buffer';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';

import { OpenVpnRun, removeStaleRunFolders, type Account, type RunSettings } from './openvpn_run';
import { describeRefusals, inspectProfile } from './profile_rules';

export interface HostOptions {
  /** The page origins allowed to call, e.g. "http://127.0.0.1:8081". */
  readonly origins: readonly string[];
  readonly openvpn: string;
  /** Random when absent. */
  readonly token?: string;
  /** 0 or absent: a free port. */
  readonly port?: number;
  readonly noTun?: boolean;
  /** The account openvpn runs as when the host is root (see RunSettings). */
  readonly runAs?: Account;
  readonly giveUpRestarts?: number;
  readonly giveUpSeconds?: number;
  readonly tmpRoot?: string;
  readonly log?: (line: string) => void;
}

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  close(): Promise<void>;
}

export interface RequestFacts {
  readonly method: string;
  readonly remoteAddress: string | undefined;
  readonly headers: IncomingHttpHeaders;
}

export interface GateRules {
  readonly origins: readonly string[];
  readonly token: string;
  readonly port: number;
}

export type GateVerdict =
  { readonly ok: true } | { readonly ok: false; readonly status: 401 | 403; readonly reason: string };

const maxBodyBytes = 1024 * 1024;
const maxProfileChars = 512 * 1024;
const keepAliveMs = 15000;
/** A caller gets this long to send its headers, and its whole request: no slow client holds a socket for long. */
const headersTimeoutMs = 5000;
const requestTimeoutMs = 10000;
/** Open sockets and event streams at once; a page needs one stream, a few tabs a few. */
const maxConnections = 32;
const maxStreams = 8;

const streamEvent = (raw: string) => `data: ${JSON.stringify({ raw })}\n\n`;

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Who may call: this machine only, addressed by a loopback name (a page that rebinds its own host name to 127.0.0.1
 * still sends that name), from an allowed origin, with the run's token. A preflight carries no token.
 */
export function checkRequest(facts: RequestFacts, rules: GateRules): GateVerdict {
  if (!isLoopback(facts.remoteAddress)) return { ok: false, status: 403, reason: 'not from this machine' };
  const hostNames = ['127.0.0.1', 'localhost', '[::1]'].map((name) => `${name}:${rules.port}`);
  if (!hostNames.includes(String(facts.headers.host ?? '').toLowerCase())) {
    return { ok: false, status: 403, reason: 'addressed by a foreign host name' };
  }
  const origin = facts.headers.origin;
  if (typeof origin !== 'string' || !rules.origins.includes(origin)) {
    return { ok: false, status: 403, reason: origin ? `foreign origin ${origin}` : 'no Origin header' };
  }
  if (facts.method === 'OPTIONS') return { ok: true };
  const auth = /^Bearer (\S+)$/.exec(String(facts.headers.authorization ?? ''));
  if (!auth || !sameSecret(auth[1]!, rules.token)) {
    return { ok: false, status: 401, reason: auth ? 'wrong token' : 'no token' };
  }
  return { ok: true };
}

interface ConnectBody {
  readonly config: string;
  readonly username: string;
  readonly password: string;
}

/** The connect request's fields, or why they are unusable. */
function readConnectBody(body: unknown): ConnectBody | string {
  if (typeof body !== 'object' || body === null) return 'the request body is no JSON object';
  const { config, username, password } = body as Record<string, unknown>;
  if (typeof config !== 'string' || !config.trim()) return 'config must be the profile text';
  if (config.length > maxProfileChars) return `the profile is longer than ${maxProfileChars} characters`;
  if (config.includes('\0')) return 'the profile holds a NUL character';
  if (typeof username !== 'string') return 'username must be text';
  if (password !== undefined && password !== null && typeof password !== 'string') {
    return 'password must be text when given';
  }
  // A line break would end the management command and start another.
  for (const [name, value] of [
    ['username', username],
    ['password', password ?? ''],
  ] as const) {
    if (/[\0\r\n]/.test(value)) return `${name} holds a line break or NUL character`;
    if (value.length > 256) return `${name} is longer than 256 characters`;
  }
  return { config, username, password: password ?? '' };
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new Error('too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** The engine host: one OpenVPN client at a time, its states streamed to every page listening. */
export class EngineHost {
  readonly token: string;
  private readonly _log: (line: string) => void;
  private readonly _server: Server;
  private readonly _streams = new Set<ServerResponse>();
  private readonly _settings: RunSettings;
  private _port = 0;
  private _run: OpenVpnRun | undefined;
  private _lastRaw = 'disconnected';
  private _queue: Promise<void> = Promise.resolve();
  private _keepAlive: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _options: HostOptions) {
    this.token = _options.token ?? randomBytes(32).toString('base64url');
    this._log = _options.log ?? ((line) => console.log(`[engine host] ${line}`));
    this._settings = {
      openvpn: _options.openvpn,
      noTun: _options.noTun ?? false,
      runAs: _options.runAs,
      giveUpRestarts: _options.giveUpRestarts ?? 3,
      giveUpSeconds: _options.giveUpSeconds ?? 30,
      tmpRoot: _options.tmpRoot,
    };
    // Time-outs are checked this often; Node's default of 30 s would let a slow client outstay them.
    this._server = createServer({ connectionsCheckingInterval: 1000 }, (request, response) => {
      this._handle(request, response).catch((error: Error) => {
        this._log(`request failed: ${error.message}`);
        if (!response.headersSent) response.writeHead(500).end();
      });
    });
    this._server.headersTimeout = headersTimeoutMs;
    this._server.requestTimeout = requestTimeoutMs;
    this._server.maxConnections = maxConnections;
  }

  async listen(): Promise<RunningHost> {
    const owners = [process.getuid?.() ?? -1, this._settings.runAs?.uid ?? -1];
    const stale = await removeStaleRunFolders(this._settings.tmpRoot ?? tmpdir(), owners);
    if (stale.length) this._log(`removed ${stale.length} private folder(s) left by a host that was killed`);
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(this._options.port ?? 0, '127.0.0.1', resolve);
    });
    this._port = (this._server.address() as AddressInfo).port;
    this._keepAlive = setInterval(() => {
      for (const stream of this._streams) stream.write(': keep-alive\n\n');
    }, keepAliveMs);
    this._keepAlive.unref();
    const url = `http://127.0.0.1:${this._port}`;
    return { url, port: this._port, token: this.token, close: () => this.close() };
  }

  async close(): Promise<void> {
    clearInterval(this._keepAlive);
    await this._run?.stop();
    for (const stream of this._streams) stream.end();
    this._streams.clear();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _broadcast(raw: string): void {
    this._lastRaw = raw;
    for (const stream of this._streams) stream.write(streamEvent(raw));
  }

  private _corsHeaders(request: IncomingMessage): Record<string, string> {
    return { 'access-control-allow-origin': String(request.headers.origin), vary: 'Origin' };
  }

  private _json(request: IncomingMessage, response: ServerResponse, status: number, body: object): void {
    response.writeHead(status, {
      ...this._corsHeaders(request),
      'content-type': 'application/json',
      'cache-control': 'no-store',
    });
    response.end(JSON.stringify(body));
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    const verdict = checkRequest(
      { method, remoteAddress: request.socket.remoteAddress, headers: request.headers },
      { origins: this._options.origins, token: this.token, port: this._port },
    );
    if (!verdict.ok) {
      this._log(`refused ${method} ${path}: ${verdict.reason}`);
      // Past the origin check the page may read why.
      const cors = verdict.status === 401 ? this._corsHeaders(request) : {};
      response
        .writeHead(verdict.status, { ...cors, 'content-type': 'text/plain' })
        .end(`${verdict.reason}\n`);
      return;
    }
    const route = `${method} ${path}`;
    if (method === 'OPTIONS' && ['/events', '/connect', '/disconnect'].includes(path)) {
      response
        .writeHead(204, {
          ...this._corsHeaders(request),
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'authorization, content-type',
          'access-control-max-age': '600',
        })
        .end();
    } else if (route === 'GET /events') {
      this._openStream(request, response);
    } else if (route === 'POST /connect') {
      await this._connect(request, response);
    } else if (route === 'POST /disconnect') {
      this._enqueue(async () => {
        if (this._run) await this._run.stop();
        else this._broadcast('disconnected');
      });
      this._json(request, response, 202, { accepted: true });
    } else {
      this._json(request, response, 404, { error: `no ${route} here` });
    }
  }

  private _openStream(request: IncomingMessage, response: ServerResponse): void {
    if (this._streams.size >= maxStreams) {
      this._log(`refused an event stream: ${maxStreams} are open`);
      this._json(request, response, 503, { error: 'too many event streams' });
      return;
    }
    response.writeHead(200, {
      ...this._corsHeaders(request),
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    response.write(': engine host\n\n');
    // A page opened while a tunnel runs learns where it stands.
    if (this._run) response.write(streamEvent(this._lastRaw));
    this._streams.add(response);
    request.socket.setNoDelay(true);
    request.on('close', () => {
      this._streams.delete(response);
      // As with the simulation, the tunnel goes with the page: no orphan client once every page has gone.
      if (this._streams.size === 0 && this._run) {
        this._log('the last page listening has gone: stopping openvpn');
        this._enqueue(async () => {
          if (this._streams.size === 0) await this._run?.stop();
        });
      }
    });
  }

  private async _connect(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readBody(request));
    } catch {
      this._log('refused a connect request: the body is no JSON of at most 1 MiB');
      this._json(request, response, 400, { error: 'the body must be JSON of at most 1 MiB' });
      return;
    }
    const body = readConnectBody(parsed);
    if (typeof body === 'string') {
      this._log(`refused a connect request: ${body}`);
      this._json(request, response, 400, { error: body });
      return;
    }
    const inspected = inspectProfile(body.config);
    if (inspected.refusals.length > 0) {
      const message = describeRefusals(inspected.refusals);
      this._log(message);
      // A well-formed request with a refused profile: the answer says so, the page reports "error".
      this._json(request, response, 200, { accepted: false, error: message });
      return;
    }
    const droppedNote = inspected.dropped.length
      ? `; left out server-only line ${inspected.dropped.join(', ')}`
      : '';
    this._log(`connect: starting openvpn${droppedNote}`);
    // Answered once openvpn is on its way (the run starts in this task's microtasks): the page does not wait on the
    // answer, openvpn should not wait on writing it.
    setImmediate(() => this._json(request, response, 202, { accepted: true }));
    this._enqueue(async () => {
      // One client at a time: the previous one has ended before the next starts.
      await this._run?.stop();
      const run = new OpenVpnRun(
        { profile: inspected.profile, username: body.username, password: body.password },
        this._settings,
        { report: (raw) => this._broadcast(raw), log: this._log },
      );
      this._run = run;
      void run.ended.then(() => {
        if (this._run === run) this._run = undefined;
      });
      if (this._streams.size === 0) {
        this._log('no page is listening: stopping openvpn');
        void run.stop();
      }
    });
  }

  private _enqueue(operation: () => Promise<void>): void {
    this._queue = this._queue.then(operation).catch((error: Error) => this._log(`failed: ${error.message}`));
  }
}

export function startEngineHost(options: HostOptions): Promise<RunningHost> {
  return new EngineHost(options).listen();
}
