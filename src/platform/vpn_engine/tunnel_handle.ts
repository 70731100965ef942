import {
  notInitializedMessage,
  vpnStageFromRaw,
  type VpnConnectRequest,
  type VpnEngine,
  type VpnStageListener,
} from './contract';

/** The one tunnel of a process, behind every screen's handle; it outlives the screens. */
export interface TunnelService {
  /** A handle that wants reports from now on. */
  attach(handle: TunnelHandle): void;
  detach(handle: TunnelHandle): void;
  connect(request: VpnConnectRequest): Promise<void>;
  disconnect(): void;
}

/** A screen's handle on the tunnel: raw reports reach its listener, as stage names, until it is released. */
export class TunnelHandle implements VpnEngine {
  private _initialized = false;
  private _released = false;

  constructor(
    private readonly _service: TunnelService,
    private readonly _onStage: VpnStageListener,
  ) {}

  get initialized(): boolean {
    return this._initialized;
  }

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

  deliver(raw: string): void {
    if (!this._released) this._onStage(vpnStageFromRaw(raw));
  }
}
