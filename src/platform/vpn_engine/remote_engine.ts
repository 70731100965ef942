import { journal } from '../simulator/journal';
import {
  notInitializedMessage,
  settledStages,
  vpnStageFromRaw,
  type VpnConnectRequest,
  type VpnEngine,
  type VpnEngineFactory,
  type VpnStageListener,
} from './contract';
import { JournaledTunnel } from './journaled_tunnel';

/** Where the page finds the engine host, if the preview was started with one. */
export const engineHostConfigAddress = '/engine-host.json';
/** The address fragment that carries the engine key printed by the start command; fragments reach no server. */
export const engineKeyParameter = 'engine-key';
const engineKeyStorage = 'vpn-tovrick.engine-key';
const engineKeyPattern = /^[A-Za-z0-9_-]{32,256}$/;

export interface EngineHostConfig {
  readonly url: string;
  readonly token: string;
}

type Fetch = typeof fetch;

interface PageSurface {
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
}

/**
 * The engine key of this page's session: taken from the address fragment once (and cut from the address, so it
 * stays off the screen and out of the history), then kept for the tab's session so a reload still has it.
 */
export function takeEngineKey(page: PageSurface): string | undefined {
  const fragment = new URLSearchParams(page.location.hash.replace(/^#/, ''));
  const given = fragment.get(engineKeyParameter);
  if (given !== null) {
    fragment.delete(engineKeyParameter);
    const rest = fragment.toString();
    page.history.replaceState(
      page.history.state,
      '',
      page.location.pathname + page.location.search + (rest ? `#${rest}` : ''),
    );
    if (engineKeyPattern.test(given)) {
      try {
        page.storage?.setItem(engineKeyStorage, given);
      } catch {
        // Storage refused (private mode): the key lasts as long as the page.
      }
      return given;
    }
  }
  let kept: string | null = null;
  try {
    kept = page.storage?.getItem(engineKeyStorage) ?? null;
  } catch {
    kept = null;
  }
  return kept !== null && engineKeyPattern.test(kept) ? kept : undefined;
}

/** The preview server's answer, or undefined for "use the simulation"; a host only on a loopback address counts. */
export function parseEngineHostConfig(body: unknown, key: string): EngineHostConfig | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { engine, url } = body as Record<string, unknown>;
  if (engine !== 'openvpn') return undefined;
  if (typeof url !== 'string' || !/^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d+$/.test(url))
    return undefined;
  return { url, token: key };
}

/**
 * Asks the page's own origin, showing the key; without a key nothing is asked. Any failure (a wrong key, no such
 * endpoint, a plain static server) means the simulation.
 */
export async function fetchEngineHostConfig(
  key: string | undefined,
  fetchImpl: Fetch = fetch,
  address = engineHostConfigAddress,
): Promise<EngineHostConfig | undefined> {
  if (!key) return undefined;
  try {
    const response = await fetchImpl(address, {
      cache: 'no-store',
      headers: { authorization: `Bearer ${key}` },
    });
    if (!response.ok || !(response.headers.get('content-type') ?? '').includes('application/json')) {
      if (response.status === 401)
        console.warn('VPN engine host: the engine key of this page is not the one it has');
      return undefined;
    }
    return parseEngineHostConfig(await response.json(), key);
  } catch {
    return undefined;
  }
}

export interface RemoteEngineOptions {
  readonly fetch?: Fetch;
  /** First pause before the event stream is opened again; doubles up to ten times as long. */
  readonly retryMs?: number;
}

/**
 * The VPN engine behind the engine host: one tunnel for every handle, as on the phone. Commands go as POSTs, the
 * raw stage texts come back on one event stream and reach every live handle.
 */
export class RemoteVpnService extends JournaledTunnel {
  private readonly _fetch: Fetch;
  private readonly _retryMs: number;
  private _closed = false;
  private _abort: AbortController | undefined;
  private _streamOpen: Promise<void>;
  private _markOpen: () => void = () => undefined;

  constructor(
    readonly config: EngineHostConfig,
    options: RemoteEngineOptions = {},
  ) {
    super();
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._retryMs = options.retryMs ?? 1000;
    this._streamOpen = this._newOpenSignal();
    void this._listen(this._retryMs);
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    this.recordConnect(request);
    // The first states follow within milliseconds: be listening before asking.
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this._streamOpen, new Promise((resolve) => (timer = setTimeout(resolve, 3000)))]);
    clearTimeout(timer);
    await this._command('/connect', {
      name: request.name,
      config: request.config,
      username: request.username,
      password: request.password ?? '',
    });
  }

  disconnect(): void {
    journal.record('engine', 'disconnect');
    void this._command('/disconnect', {});
  }

  /** Stops listening; for tests and page teardown. */
  close(): void {
    this._closed = true;
    this._abort?.abort();
  }

  private _headers(): Record<string, string> {
    return { authorization: `Bearer ${this.config.token}` };
  }

  private async _command(path: string, body: object): Promise<void> {
    try {
      const response = await this._fetch(this.config.url + path, {
        method: 'POST',
        headers: { ...this._headers(), 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const answer = (await response.json().catch(() => ({}))) as { accepted?: unknown; error?: unknown };
      if (response.ok && answer.accepted !== false) return;
      const reason = typeof answer.error === 'string' ? answer.error : `HTTP ${response.status}`;
      console.warn(`VPN engine host refused ${path}: ${reason}`);
    } catch (error) {
      console.warn(`VPN engine host unreachable for ${path}: ${String(error)}`);
    }
    this.report('error');
  }

  private _newOpenSignal(): Promise<void> {
    return new Promise((resolve) => {
      this._markOpen = resolve;
    });
  }

  private async _listen(retryMs: number): Promise<void> {
    let nextRetry = retryMs;
    try {
      this._abort = new AbortController();
      const response = await this._fetch(`${this.config.url}/events`, {
        headers: this._headers(),
        cache: 'no-store',
        signal: this._abort.signal,
      });
      if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
      this._markOpen();
      nextRetry = this._retryMs;
      await this._read(response.body);
      throw new Error('the stream ended');
    } catch (error) {
      if (this._closed) return;
      console.warn(`VPN engine host event stream lost (${String(error)}); trying again in ${nextRetry} ms`);
      // With the host gone its OpenVPN client is gone too: a tunnel up or coming up has ended.
      const last = vpnStageFromRaw(this.lastRaw);
      if (last === 'connected' || !settledStages.has(last)) this.report('disconnected');
      this._streamOpen = this._newOpenSignal();
      setTimeout(() => void this._listen(Math.min(nextRetry * 2, this._retryMs * 10)), nextRetry);
    }
  }

  private async _read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffered = '';
    let data: string[] = [];
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffered += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end).replace(/\r$/, '');
        buffered = buffered.slice(end + 1);
        if (line === '') {
          if (data.length) this._onEvent(data.join('\n'));
          data = [];
        } else if (line.startsWith('data:')) {
          data.push(line.slice(5).replace(/^ /, ''));
        }
      }
    }
  }

  private _onEvent(data: string): void {
    try {
      const { raw } = JSON.parse(data) as { raw?: unknown };
      if (typeof raw === 'string') this.report(raw);
    } catch {
      console.warn('VPN engine host sent an event that is no JSON');
    }
  }
}

/**
 * The preview's engine before it knows whether a host runs: handles start on `fallback` (the simulation) so that
 * nothing waits at start-up, and move to the host's engine once `choice` says there is one. A connect waits for
 * the answer.
 */
export function engineOnceChosen(
  choice: Promise<VpnEngineFactory | undefined>,
  fallback: VpnEngineFactory,
): VpnEngineFactory {
  let chosen: VpnEngineFactory | undefined;
  const settled = choice.then(
    (factory) => {
      chosen = factory ?? fallback;
    },
    () => {
      chosen = fallback;
    },
  );
  return (onStage) =>
    chosen ? chosen(onStage) : new SwitchingHandle(settled, () => chosen!, fallback, onStage);
}

class SwitchingHandle implements VpnEngine {
  private _inner: VpnEngine;
  private _initialized = false;
  private _released = false;
  private readonly _ready: Promise<void>;

  constructor(
    settled: Promise<void>,
    chosen: () => VpnEngineFactory,
    fallback: VpnEngineFactory,
    onStage: VpnStageListener,
  ) {
    this._inner = fallback(onStage);
    this._ready = settled.then(async () => {
      const factory = chosen();
      if (factory === fallback) return;
      this._inner.release();
      this._inner = factory(onStage);
      if (this._released) this._inner.release();
      else if (this._initialized) await this._inner.initialize();
    });
  }

  get initialized(): boolean {
    return this._initialized;
  }

  async initialize(): Promise<void> {
    this._initialized = true;
    await this._inner.initialize();
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    if (!this._initialized) throw new Error(notInitializedMessage);
    await this._ready;
    await this._inner.connect(request);
  }

  disconnect(): void {
    void this._ready.then(() => this._inner.disconnect());
  }

  release(): void {
    this._released = true;
    this._inner.release();
  }
}
