import {
  notInitializedMessage,
  vpnStageFromRaw,
  type VpnConnectRequest,
  type VpnEngine,
  type VpnEngineFactory,
  type VpnStageListener,
} from './contract';

/** Runs `step` once the caller's turn is over, before any timer or frame; a faked clock does not hold it back. */
export function afterThisTurn(step: () => void): void {
  void Promise.resolve().then(step);
}

/** The one tunnel of a process, behind every screen's handle; it outlives the screens. */
export interface TunnelService {
  /** A handle that wants reports from now on. */
  attach(handle: TunnelHandle): void;
  detach(handle: TunnelHandle): void;
  connect(request: VpnConnectRequest): Promise<void>;
  disconnect(): void;
}

/**
 * The tunnel behind every engine: each raw report reaches every live handle, and a handle attached later hears the
 * last one at once, so a screen created over a running tunnel shows where it stands without waiting for a change.
 */
export abstract class SharedTunnel implements TunnelService {
  private readonly _handles = new Set<TunnelHandle>();
  private _last: string | undefined;
  // Whether a screen has heard the last report: one nobody heard is news to the next screen, not a replay.
  private _lastHeardByAny = false;

  readonly create: VpnEngineFactory = (onStage) => new TunnelHandle(this, onStage);

  get liveHandles(): number {
    return this._handles.size;
  }

  /** The last raw text reported, or undefined while the tunnel has reported nothing it still stands by. */
  protected get lastHeard(): string | undefined {
    return this._last;
  }

  /** Sends one raw stage text to every live handle, as the engine would. */
  report(raw: string): void {
    this._last = raw;
    this._lastHeardByAny = this._handles.size > 0;
    for (const handle of [...this._handles]) handle.deliver(raw);
  }

  /**
   * A connect the engine took: its first stage follows once the caller's turn is over, before the next frame.
   * Reported inside the call, it would come before the caller's own next step (a screen clearing its busy flag)
   * and be undone by it.
   */
  protected reportAccepted(): void {
    afterThisTurn(() => this.report('prepare'));
  }

  /** Where the tunnel stood before anyone listened (asked of the engine): every live handle hears it as a replay. */
  protected reportStanding(raw: string): void {
    this._last = raw;
    this._lastHeardByAny = true;
    for (const handle of [...this._handles]) handle.deliver(raw, true);
  }

  attach(handle: TunnelHandle): void {
    if (this._handles.has(handle)) return;
    this._handles.add(handle);
    if (this._handles.size === 1) this.firstAttached();
    if (this._last === undefined) return;
    const replayed = this._lastHeardByAny;
    this._lastHeardByAny = true;
    handle.deliver(this._last, replayed);
  }

  detach(handle: TunnelHandle): void {
    if (!this._handles.delete(handle)) return;
    if (this._handles.size === 0) this.lastDetached();
  }

  /** The last report no longer holds (nobody listened since, or a clean slate): later handles hear nothing of it. */
  protected forget(): void {
    this._last = undefined;
  }

  /** A handle attached while none was: the tunnel's reports are wanted from now on. */
  protected firstAttached(): void {}

  /** The last live handle went: nobody wants reports any more. */
  protected lastDetached(): void {}

  abstract connect(request: VpnConnectRequest): Promise<void>;
  abstract disconnect(): void;
}

/** A screen's handle on the tunnel: raw reports reach its listener, as stage names, until it is released. */
export class TunnelHandle implements VpnEngine {
  private _initialized = false;
  private _released = false;

  constructor(
    private readonly _service: TunnelService,
    private readonly _onStage: VpnStageListener,
  ) {}

  async initialize(): Promise<void> {
    this._initialized = true;
    if (!this._released) this._service.attach(this);
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    if (!this._initialized) throw new Error(notInitializedMessage);
    await this._service.connect(request);
  }

  disconnect(): void {
    this._service.disconnect();
  }

  release(): void {
    this._released = true;
    this._service.detach(this);
  }

  deliver(raw: string, replayed = false): void {
    if (!this._released) this._onStage(vpnStageFromRaw(raw), replayed);
  }
}
