import { journal } from '../simulator/journal';
import type { VpnConnectRequest, VpnEngineFactory } from './contract';
import { TunnelHandle, type TunnelService } from './tunnel_handle';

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
export class SimulatedVpnService implements TunnelService {
  scenario: EngineScenario;
  stepMs: number;
  private readonly _handles = new Set<TunnelHandle>();
  private _timers: ReturnType<typeof setTimeout>[] = [];
  private _lastRaw = 'idle';

  constructor(options: SimulatedEngineOptions = {}) {
    this.scenario = options.scenario ?? 'success';
    this.stepMs = options.stepMs ?? 400;
  }

  readonly create: VpnEngineFactory = (onStage) => new TunnelHandle(this, onStage);

  /** The last raw text reported. */
  get lastReport(): string {
    return this._lastRaw;
  }

  get liveHandles(): number {
    return this._handles.size;
  }

  /** Sends one raw stage text to every live handle, as the engine would. */
  report(raw: string): void {
    this._lastRaw = raw;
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

  async connect(request: VpnConnectRequest): Promise<void> {
    journal.record('engine', 'connect', {
      name: request.name,
      username: request.username,
      password: request.password,
      bypassPackages: [...request.bypassPackages],
      config: request.config,
    });
    this.startConnection();
  }

  disconnect(): void {
    journal.record('engine', 'disconnect');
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
    this._lastRaw = 'idle';
  }

  private _play(script: readonly string[], stepMs: number): void {
    this._cancel();
    script.forEach((raw, step) => {
      this._timers.push(setTimeout(() => this.report(raw), step * stepMs));
    });
  }

  private _cancel(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers = [];
  }
}
