import { debugLog } from '../../framework/debug_log';
import { RemoteVpnService, type RemoteEngineOptions } from './browser_remote_engine';
import {
  notInitializedMessage,
  type VpnConnectRequest,
  type VpnEngine,
  type VpnEngineFactory,
  type VpnStageListener,
} from './contract';
import { fetchEngineHostConfig } from './engine_host_discovery';
import { afterThisTurn } from './tunnel_handle';
import { UnavailableVpnService } from './unavailable_engine';

/**
 * The preview's engine before it knows whether a host runs: handles start on `fallback` so that nothing waits at
 * start-up, and move to the host's engine once `choice` says there is one. A connect waits for the answer.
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
  private _chosen = false;
  private readonly _ready: Promise<void>;

  constructor(
    settled: Promise<void>,
    chosen: () => VpnEngineFactory,
    fallback: VpnEngineFactory,
    private readonly _onStage: VpnStageListener,
  ) {
    this._inner = fallback(_onStage);
    this._ready = settled.then(async () => {
      const factory = chosen();
      if (factory !== fallback) {
        this._inner.release();
        this._inner = factory(_onStage);
      }
      this._chosen = true;
      if (factory === fallback) return;
      if (this._released) this._inner.release();
      else if (this._initialized) await this._inner.initialize();
    });
  }

  async initialize(): Promise<void> {
    this._initialized = true;
    await this._inner.initialize();
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    if (!this._initialized) throw new Error(notInitializedMessage);
    // The answer may take a round trip: busy from the tap on, as the engine chosen will say itself.
    if (!this._chosen) {
      afterThisTurn(() => {
        if (!this._released) this._onStage('prepare');
      });
      await this._ready;
    }
    // Once chosen, handed over within this call: the engine's own "prepare" must come before the caller's next
    // render, not a turn after it.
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

export interface KeyedEngine {
  readonly create: VpnEngineFactory;
  /** Stops listening to the host, if one was found; for tests and page teardown. */
  readonly close: () => void;
}

/**
 * The engine of a page that holds an engine key: the engine host once the preview and then the host have proved
 * they hold the key too, otherwise none (each connect ends in "error"). Never the simulation: the person expects
 * a real tunnel, and a key means they asked for one.
 */
export function keyedEngine(key: string, options: RemoteEngineOptions = {}): KeyedEngine {
  const unavailable = new UnavailableVpnService();
  let remote: RemoteVpnService | undefined;
  let closed = false;
  const found = fetchEngineHostConfig(key, options.fetch).then((lookup) => {
    if (lookup.engine === 'unavailable') unavailable.reason = lookup.reason;
    if (lookup.engine !== 'openvpn' || closed) return undefined;
    debugLog(`VPN engine: OpenVPN through the engine host at ${lookup.host.url}`);
    remote = new RemoteVpnService(lookup.host, options);
    return remote.create;
  });
  return {
    create: engineOnceChosen(found, unavailable.create),
    close: () => {
      closed = true;
      remote?.close();
    },
  };
}
