/** The engine host's HTTP side: one OpenVPN client at a time, its states streamed to the pages listening. */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';

import { OpenVpnRun } from './openvpn_run';
import { describeRefusals, inspectProfile } from './profile_inspection';
import { challengeProof, checkRequest, readBody, readConnectBody, readNonce } from './request_checks';
import { removeStaleRunFolders } from './run_folder';
import type { Account, RunSettings } from './run_setup';
import { RefusalLog, SocketSlots } from './socket_slots';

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
  /** Refused requests after the first are counted and logged once per this interval (10 s). */
  readonly refusalLogMs?: number;
}

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  close(): Promise<void>;
}

const keepAliveMs = 15000;
/** A caller gets this long to send its headers, and its whole request: no slow client holds a socket for long. */
const headersTimeoutMs = 5000;
const requestTimeoutMs = 10000;
/** Event streams at once: a page needs one, a few tabs a few. */
const maxStreams = 8;
/** Sockets that have not shown the token: a page's challenge and preflights need a few at a time. */
const slotLimits = { unproven: 64, idleMs: 2000 };

const streamEvent = (raw: string) => `data: ${JSON.stringify({ raw })}\n\n`;

/** The engine host: one OpenVPN client at a time, its states streamed to every page listening. */
export class EngineHost {
  readonly token: string;
  private readonly _log: (line: string) => void;
  private readonly _server: Server;
  private readonly _streams = new Set<ServerResponse>();
  private readonly _slots = new SocketSlots(slotLimits);
  private readonly _refusals: RefusalLog;
  private readonly _settings: RunSettings;
  private _port = 0;
  private _run: OpenVpnRun | undefined;
  private _lastRaw = 'disconnected';
  private _queue: Promise<void> = Promise.resolve();
  private _keepAlive: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _options: HostOptions) {
    this.token = _options.token ?? randomBytes(32).toString('base64url');
    this._log = _options.log ?? ((line) => console.log(`[engine host] ${line}`));
    this._refusals = new RefusalLog(this._log, _options.refusalLogMs ?? 10000);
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
      const socket = request.socket;
      this._slots.busy(socket);
      response.once('close', () => this._slots.idle(socket));
      this._handle(request, response).catch((error: Error) => {
        this._log(`request failed: ${error.message}`);
        if (!response.headersSent) response.writeHead(500).end();
      });
    });
    // No cap on all sockets: another account could hold them all. Only those without the token are capped.
    this._server.on('connection', (socket: Socket) => this._slots.admit(socket));
    this._server.headersTimeout = headersTimeoutMs;
    this._server.requestTimeout = requestTimeoutMs;
  }

  async listen(): Promise<RunningHost> {
    const owners = [process.getuid?.() ?? -1, this._settings.runAs?.uid ?? -1];
    // Whatever another account left in the temp folder, the host still starts.
    const stale = await removeStaleRunFolders(this._settings.tmpRoot ?? tmpdir(), owners, this._log).catch(
      (error: Error) => {
        this._log(`could not clean up folders left by a killed host: ${error.message}`);
        return [];
      },
    );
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
    this._slots.close();
    this._refusals.close();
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
    const address = new URL(request.url ?? '/', 'http://host');
    const path = address.pathname;
    const verdict = checkRequest(
      { method, path, remoteAddress: request.socket.remoteAddress, headers: request.headers },
      { origins: this._options.origins, token: this.token, port: this._port },
    );
    if (!verdict.ok) {
      this._refusals.note(`refused ${method} ${path}: ${verdict.reason}`);
      // Past the origin check the page may read why. The socket goes with the answer: it holds no slot.
      const cors = verdict.status === 401 ? this._corsHeaders(request) : {};
      response
        .writeHead(verdict.status, { ...cors, 'content-type': 'text/plain', connection: 'close' })
        .end(`${verdict.reason}\n`);
      return;
    }
    if (verdict.keyed) this._slots.prove(request.socket);
    const route = `${method} ${path}`;
    if (route === 'GET /challenge') {
      this._answerChallenge(request, response, readNonce(address.searchParams));
    } else if (method === 'OPTIONS' && ['/events', '/connect', '/disconnect', '/challenge'].includes(path)) {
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

  /** Proves to a page that this is the host it has the token of, before it shows the token. */
  private _answerChallenge(
    request: IncomingMessage,
    response: ServerResponse,
    nonce: string | undefined,
  ): void {
    const [status, body] = nonce
      ? [200, { proof: challengeProof(this.token, nonce) }]
      : [400, { error: 'nonce must be 22 to 128 letters, digits, "-" or "_"' }];
    if (!nonce) this._refusals.note('refused GET /challenge: no well-formed nonce');
    response.writeHead(status, {
      ...this._corsHeaders(request),
      'content-type': 'application/json',
      'cache-control': 'no-store',
      connection: 'close',
    });
    response.end(JSON.stringify(body));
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
