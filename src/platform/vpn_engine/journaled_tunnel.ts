import { journal } from '../../framework/journal';
import type { VpnConnectRequest } from './contract';
import { SharedTunnel, type TunnelHandle } from './tunnel_handle';

/** A tunnel of the browser preview: it records every call and raw report in the journal. */
export abstract class JournaledTunnel extends SharedTunnel {
  /** The last raw text reported; "idle" before the first. */
  get lastReport(): string {
    return this.lastHeard ?? 'idle';
  }

  override report(raw: string): void {
    journal.record('engine', 'report', raw);
    super.report(raw);
  }

  override attach(handle: TunnelHandle): void {
    journal.record('engine', 'initialize');
    super.attach(handle);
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

  /** Records a disconnect as the engine received it. */
  protected recordDisconnect(): void {
    journal.record('engine', 'disconnect');
  }
}
