import { debugLog } from '../../framework/debug_log';
import { settledStages, vpnStageFromRaw, type VpnConnectRequest } from './contract';
import type { EngineHostConfig } from './engine_host_discovery';
import { rawStageOfEvent, readEventStream } from './event_stream';
import { challengeHost, HostUnproven } from './host_proof';
import { JournaledTunnel } from './journaled_tunnel';
import { Reconnecting, type Attempt } from './reconnect';

type Fetch = typeof fetch;

export interface RemoteEngineOptions {
  readonly fetch?: Fetch;
  /** First pause before the event stream is opened again; doubles up to ten times as long. */
  readonly retryMs?: number;
}

/**
 * The VPN engine behind the engine host: one tunnel for every handle, as on the phone. Commands go as POSTs, the
 * raw stage texts come back on one event stream and reach every live handle. Each request that shows the key
 * (opening the stream, each connect, each disconnect) follows a fresh challenge the host has answered: a host
 * that died between two requests may have left its port to someone else.
 */
export class RemoteVpnService extends JournaledTunnel {
  private readonly _fetch: Fetch;
  private readonly _stream: Reconnecting;
  private _streamOpen: Promise<void>;
  private _markOpen: () => void = () => undefined;
  private _isOpen = false;

  constructor(
    readonly config: EngineHostConfig,
    options: RemoteEngineOptions = {},
  ) {
    super();
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._streamOpen = this._newOpenSignal();
    this._stream = new Reconnecting({
      baseMs: options.retryMs ?? 1000,
      attempt: (attempt) => this._listen(attempt),
      onLost: (error, retryInMs) => this._onStreamLost(error, retryInMs),
    });
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    this.recordConnect(request);
    // The host's first report takes a round trip; the screen is busy from the tap on.
    this.reportAccepted();
    // The first states follow within milliseconds: be listening before asking. With the stream open the request
    // leaves within this call, ahead of the re-render the caller makes next.
    if (!this._isOpen) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this._streamOpen, new Promise((resolve) => (timer = setTimeout(resolve, 3000)))]);
      clearTimeout(timer);
    }
    await this._command('/connect', {
      name: request.name,
      config: request.config,
      username: request.username,
      password: request.password ?? '',
    });
  }

  disconnect(): void {
    this.recordDisconnect();
    void this._command('/disconnect', {});
  }

  /** Stops listening; for tests and page teardown. */
  close(): void {
    this._stream.close();
  }

  private _headers(): Record<string, string> {
    return { authorization: `Bearer ${this.config.token}` };
  }

  private async _command(path: string, body: object): Promise<void> {
    try {
      // The open event stream was opened right after a fresh challenge, and a host that dies takes it down: while
      // it is open, the host it proved is the one listening. Without it, the host proves itself again first.
      if (!this._isOpen) await challengeHost(this._fetch, this.config.url, this.config.token);
      const response = await this._fetch(this.config.url + path, {
        method: 'POST',
        headers: { ...this._headers(), 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const answer = (await response.json().catch(() => ({}))) as { accepted?: unknown; error?: unknown };
      if (response.ok && answer.accepted !== false) return;
      const reason = typeof answer.error === 'string' ? answer.error : `HTTP ${response.status}`;
      debugLog(`VPN engine host refused ${path}: ${reason}`);
    } catch (error) {
      if (!(error instanceof HostUnproven))
        debugLog(`VPN engine host unreachable for ${path}: ${String(error)}`);
    }
    this.report('error');
  }

  private _newOpenSignal(): Promise<void> {
    return new Promise((resolve) => {
      this._markOpen = resolve;
    });
  }

  private async _listen({ opened, signal }: Attempt): Promise<void> {
    await challengeHost(this._fetch, this.config.url, this.config.token, signal);
    const response = await this._fetch(`${this.config.url}/events`, {
      headers: this._headers(),
      cache: 'no-store',
      signal,
    });
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    this._isOpen = true;
    this._markOpen();
    opened();
    await readEventStream(response.body, (data) => this._onEvent(data));
    throw new Error('the stream ended');
  }

  private _onStreamLost(error: unknown, retryInMs: number): void {
    debugLog(`VPN engine host event stream lost (${String(error)}); trying again in ${retryInMs} ms`);
    // With the host gone its OpenVPN client is gone too: a tunnel up or coming up has ended.
    const last = vpnStageFromRaw(this.lastReport);
    if (last === 'connected' || !settledStages.has(last)) this.report('disconnected');
    this._isOpen = false;
    this._streamOpen = this._newOpenSignal();
  }

  private _onEvent(data: string): void {
    let raw: string | undefined;
    try {
      raw = rawStageOfEvent(data);
    } catch {
      debugLog('VPN engine host sent an event that is no JSON');
      return;
    }
    if (raw !== undefined) this.report(raw);
  }
}
