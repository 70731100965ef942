import type { VpnConnectRequest } from './contract';
import { logUnavailable } from './host_proof';
import { JournaledTunnel } from './journaled_tunnel';
import { afterThisTurn } from './tunnel_handle';

/**
 * The engine of a page that holds an engine key but found no host that proved it holds the key too. Nothing
 * leaves the page: each connect fails at once with "error", so START comes back, and nothing ever connects.
 * The simulation would be the wrong answer here: the person expects a real tunnel.
 */
export class UnavailableVpnService extends JournaledTunnel {
  /** Why there is no engine; told again at each connect. */
  reason = 'the engine host has not been found';

  async connect(request: VpnConnectRequest): Promise<void> {
    this.recordConnect(request);
    logUnavailable(this.reason);
    // As every engine does: "prepare" once the caller's turn is over, then the failure.
    this.reportAccepted();
    afterThisTurn(() => this.report('error'));
  }

  disconnect(): void {
    this.recordDisconnect();
  }
}
