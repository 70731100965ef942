import { journal } from '../simulator/journal';
import type { VpnConnectRequest, VpnEngineFactory } from './contract';
import { TunnelHandle, type TunnelService } from './tunnel_handle';

/** A tunnel of the browser preview: it hands every raw report to the live handles and records it in the journal. */
export abstract class JournaledTunnel implements TunnelService {
  private readonly _handles = new Set<TunnelHandle>();
  protected lastRaw = 'idle';

  readonly create: VpnEngineFactory = (onStage) => new TunnelHandle(this, onStage);

  /** The last raw text reported. */
  get lastReport(): string {
    return this.lastRaw;
  }

  get liveHandles(): number {
    return this._handles.size;
  }

  /** Sends one raw stage text to every live handle, as the engine would. */
  report(raw: string): void {
    this.lastRaw = raw;
    journal.record('engine', 'report', raw);
    for (const handle of [...this._handles]) handle.deliver(raw);
  }

  attach(handle: TunnelHandle): void {
    journal.record('engine', 'initialize');
    this._handles.add(handle);
  }

  detach(handle: TunnelHandle): void {
    this._handles.delete(handle);
  }

  /** Records a connect request as the engine received it. */
  protected recordConnect(request: VpnConnectRequest): void {
    journal.record('engine', 'connect', {
      name: request.name,
      username: request.username,
      password: request.password,
      bypassPackages: [...request.bypassPackages],
      config: request.config,
    });
  }

  abstract connect(request: VpnConnectRequest): Promise<void>;
  abstract disconnect(): void;
}
