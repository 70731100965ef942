/** A state report of the native OpenVPN module: OpenVPN's state name and the library's connection level. */
export interface NativeStateEvent {
  readonly message?: unknown;
  readonly level?: unknown;
}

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
  return message.toLowerCase();
}
