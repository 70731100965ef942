import {
  notInitializedMessage,
  type VpnConnectRequest,
  type VpnEngine,
  type VpnEngineFactory,
  type VpnStageListener,
} from './contract';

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
