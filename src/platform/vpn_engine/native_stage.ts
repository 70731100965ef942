/** A state report of the native OpenVPN module: OpenVPN's state name and the library's connection level. */
export interface NativeStateEvent {
  readonly message?: unknown;
  readonly level?: unknown;
}

// A tunnel on hold is still being set up, as far as a screen can tell: a text no stage name contains.
const paused = 'paused';

/**
 * The raw stage text for a native report. OpenVPN's own state names pass through in lower case for the app's rule
 * to map; the states the Android library adds for itself get the raw texts the app knows.
 */
export function rawStageFromNative(event: NativeStateEvent): string {
  const message = typeof event.message === 'string' ? event.message.trim().toUpperCase() : '';
  const level = typeof event.level === 'string' ? event.level : '';
  if (
    level === 'LEVEL_AUTH_FAILED' ||
    message === 'AUTH_FAILED' ||
    message === 'USER_VPN_PERMISSION_CANCELLED'
  ) {
    return 'denied';
  }
  if (message === 'NOPROCESS' || (level === 'LEVEL_NOTCONNECTED' && message === '')) return 'disconnected';
  if (message === 'USER_VPN_PERMISSION') return 'prepare';
  // No network, screen off or paused by the user: the service holds the tunnel and resumes it by itself.
  if (level === 'LEVEL_NONETWORK' || level === 'LEVEL_VPNPAUSED') return paused;
  return message.toLowerCase();
}

// The module's `getCurrentState` answers with the ordinal of its VpnState. The last one is every other level:
// in practice a tunnel paused for want of a network (a failed login ends in an exit that follows as events).
const currentStates: readonly string[] = ['disconnected', 'connecting', 'connected', 'disconnecting', paused];

/** The raw stage text for the module's current-state answer, or undefined when it tells nothing usable. */
export function rawStageFromNativeState(state: unknown): string | undefined {
  return typeof state === 'number' && Number.isInteger(state) ? currentStates[state] : undefined;
}

/** The raw stage text for a refused connect: the user turning down the VPN permission is a denial. */
export function rawStageOfRefusedConnect(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'E_PREPARE_ERROR' ? 'denied' : 'error';
}
