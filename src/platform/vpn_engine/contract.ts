/** The stage names in table order; the order decides which name a raw text maps to. */
export const vpnStages = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type VpnStage = (typeof vpnStages)[number];

/** The stages after which nothing is in progress; every other stage means the engine is busy. */
export const settledStages: ReadonlySet<string> = new Set<VpnStage>([
  'connected',
  'disconnected',
  'denied',
  'error',
]);

/** Turns an engine's raw stage text into a stage name. Never throws. */
export function vpnStageFromRaw(raw: unknown): VpnStage {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '' || text === 'idle' || text === 'invalid') return 'disconnected';
  const needle = text.toLowerCase();
  return vpnStages.find((stage) => stage.includes(needle)) ?? 'unknown';
}

export interface VpnConnectRequest {
  /** The OpenVPN client profile text. */
  readonly config: string;
  readonly name: string;
  readonly username: string;
  readonly password?: string;
  readonly bypassPackages: readonly string[];
}

/**
 * Called with each stage report. `replayed` is true when the report only tells a newly attached handle where the
 * tunnel already stands (a screen created over a running tunnel), not a change the engine has just made.
 */
export type VpnStageListener = (stage: VpnStage, replayed?: boolean) => void;

export const notInitializedMessage = 'OpenVPN need to be initialized';

/** One handle on the platform's VPN engine, owned by one screen. */
export interface VpnEngine {
  /** Marks the handle ready at once, then lets stage reports flow to the listener. */
  initialize(): Promise<void>;
  /** Hands the request to the engine; fails with "OpenVPN need to be initialized" on a handle not ready. */
  connect(request: VpnConnectRequest): Promise<void>;
  disconnect(): void;
  /** Detaches the listener; later reports reach nobody. */
  release(): void;
}

export type VpnEngineFactory = (onStage: VpnStageListener) => VpnEngine;
