import { debugLog } from '../../framework/debug_log';
import type { SessionStore } from '../../framework/session_storage';

/** Where the page finds the engine host, if the preview was started with one. */
export const engineHostConfigAddress = '/engine-host.json';
/** The address fragment that carries the engine key printed by the start command; fragments reach no server. */
const engineKeyParameter = 'engine-key';
const engineKeyStorage = 'vpn-tovrick.engine-key';
const engineKeyPattern = /^[A-Za-z0-9_-]{32,256}$/;

export interface EngineHostConfig {
  readonly url: string;
  readonly token: string;
}

export interface PageSurface {
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
  readonly storage: SessionStore;
}

/**
 * The engine key of this page's session: taken from the address fragment once (and cut from the address, so it
 * stays off the screen and out of the history), then kept for the tab's session so a reload still has it.
 */
export function takeEngineKey(page: PageSurface): string | undefined {
  const fragment = new URLSearchParams(page.location.hash.replace(/^#/, ''));
  const given = fragment.get(engineKeyParameter);
  if (given !== null) {
    fragment.delete(engineKeyParameter);
    const rest = fragment.toString();
    page.history.replaceState(
      page.history.state,
      '',
      page.location.pathname + page.location.search + (rest ? `#${rest}` : ''),
    );
    if (engineKeyPattern.test(given)) {
      // Where storage is refused (private mode), the key lasts as long as the page.
      page.storage.set(engineKeyStorage, given);
      return given;
    }
  }
  const kept = page.storage.get(engineKeyStorage);
  return kept !== undefined && engineKeyPattern.test(kept) ? kept : undefined;
}

/** The preview server's answer, or undefined for "use the simulation"; a host only on a loopback address counts. */
export function parseEngineHostConfig(body: unknown, key: string): EngineHostConfig | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { engine, url } = body as Record<string, unknown>;
  if (engine !== 'openvpn') return undefined;
  if (typeof url !== 'string' || !/^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d+$/.test(url))
    return undefined;
  return { url, token: key };
}

/**
 * Asks the page's own origin, showing the key; without a key nothing is asked. Any failure (a wrong key, no such
 * endpoint, a plain static server) means the simulation.
 */
export async function fetchEngineHostConfig(
  key: string | undefined,
  fetchImpl: typeof fetch = fetch,
  address = engineHostConfigAddress,
): Promise<EngineHostConfig | undefined> {
  if (!key) return undefined;
  try {
    const response = await fetchImpl(address, {
      cache: 'no-store',
      headers: { authorization: `Bearer ${key}` },
    });
    if (!response.ok || !(response.headers.get('content-type') ?? '').includes('application/json')) {
      if (response.status === 401)
        debugLog('VPN engine host: the engine key of this page is not the one it has');
      return undefined;
    }
    return parseEngineHostConfig(await response.json(), key);
  } catch {
    return undefined;
  }
}
