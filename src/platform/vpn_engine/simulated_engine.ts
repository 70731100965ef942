import type { VpnConnectRequest } from './contract';
import { JournaledTunnel } from './journaled_tunnel';

export type EngineScenario = 'success' | 'denied' | 'error' | 'unreachable' | 'slow';
export const engineScenarios: readonly EngineScenario[] = [
  'success',
  'denied',
  'error',
  'unreachable',
  'slow',
];

// Raw texts as an OpenVPN client reports them, one per step.
const scripts: Record<EngineScenario, readonly string[]> = {
  success: ['prepare', 'wait', 'auth', 'get_config', 'assign_ip', 'connected'],
  slow: ['prepare', 'wait', 'auth', 'get_config', 'assign_ip', 'connected'],
  denied: ['prepare', 'wait', 'auth', 'denied'],
  error: ['prepare', 'wait', 'error'],
  unreachable: ['prepare', 'wait', 'reconnecting', 'wait', 'reconnecting', 'wait', 'error'],
};
const disconnectScript = ['exiting', 'disconnected'];

export interface SimulatedEngineOptions {
  scenario?: EngineScenario;
  /** Pause between two reports; the slow scenario takes five times as long. */
  stepMs?: number;
}

/**
 * A stand-in for the platform's VPN service: one tunnel per process that outlives the screens, reporting to every
 * live handle the raw texts a real OpenVPN client would.
 */
export class SimulatedVpnService extends JournaledTunnel {
  scenario: EngineScenario;
  stepMs: number;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  // Moves on at each cancel: a first report queued before it is dropped.
  private _plays = 0;

  constructor(options: SimulatedEngineOptions = {}) {
    super();
    this.scenario = options.scenario ?? 'success';
    this.stepMs = options.stepMs ?? 400;
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    this.recordConnect(request);
    this.startConnection();
  }

  disconnect(): void {
    this.recordDisconnect();
    this.stopConnection();
  }

  startConnection(): void {
    this._play(scripts[this.scenario], this.scenario === 'slow' ? this.stepMs * 5 : this.stepMs);
  }

  stopConnection(): void {
    this._play(disconnectScript, this.stepMs);
  }

  /** Stops the scripted reports; a test's clean slate. */
  reset(): void {
    this._cancel();
    this.forget();
  }

  private _play(script: readonly string[], stepMs: number): void {
    this._cancel();
    const [first, ...rest] = script;
    // The first report comes before the next frame, as a real engine's first answer to a tap does; a
    // cancelled play must not deliver it late.
    const play = this._plays;
    queueMicrotask(() => {
      if (first !== undefined && play === this._plays) this.report(first);
    });
    rest.forEach((raw, index) => {
      this._timers.push(setTimeout(() => this.report(raw), (index + 1) * stepMs));
    });
  }

  private _cancel(): void {
    this._plays += 1;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers = [];
  }
}
