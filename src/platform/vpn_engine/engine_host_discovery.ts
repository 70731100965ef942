import { debugLog } from '../../framework/debug_log';
import type { SessionStore } from '../../framework/session_storage';
import { freshNonce, isEngineHostUrl, logUnavailable, previewProofText, proofHolds } from './host_proof';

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

/** What the page runs: the simulation (no key), the proven host, or nothing real (a key, but no proven host). */
export type EngineHostLookup =
  | { readonly engine: 'simulation' }
  | { readonly engine: 'openvpn'; readonly host: EngineHostConfig }
  | { readonly engine: 'unavailable'; readonly reason: string };

export interface PageSurface {
  readonly location: Pick<Location, 'href'> | undefined;
  readonly history: Pick<History, 'replaceState' | 'state'> | undefined;
  readonly storage: SessionStore;
}

/** Percent-decoded until nothing changes (a few rounds at most), so an encoded parameter name still shows. */
function decoded(text: string): string {
  let current = text;
  for (let round = 0; round < 4; round += 1) {
    let next: string;
    try {
      next = decodeURIComponent(current.replace(/\+/g, ' '));
    } catch {
      return current;
    }
    if (next === current) return current;
    current = next;
  }
  return current;
}

const mentionsKey = (part: string): boolean => decoded(part).toLowerCase().includes(engineKeyParameter);

/**
 * Cuts every part of the query and the fragment that mentions the key out of the address, and gives back the key
 * the fragment carries when it carries exactly one. The new address is absolute and built from the page's own, so
 * whatever the path looks like (`//evil.example/`) it stays on this origin; a refusal leaves the address as it is.
 */
function cutKeyFromAddress(page: PageSurface): string | undefined {
  if (!page.location) return undefined;
  const address = new URL(page.location.href);
  const fragment = address.hash.replace(/^#/, '').split('&');
  const query = address.search.replace(/^\?/, '').split('&');
  const given = fragment.filter((part) => mentionsKey(part));
  if (given.length === 0 && !query.some(mentionsKey)) return undefined;
  address.hash = fragment.filter((part) => part !== '' && !mentionsKey(part)).join('&');
  address.search = query.filter((part) => part !== '' && !mentionsKey(part)).join('&');
  try {
    page.history?.replaceState(page.history.state, '', address.href);
  } catch (error) {
    debugLog(`VPN engine: the engine key could not be taken out of the address (${String(error)})`);
  }
  // Two keys, or one under an odd name, is no address the start command printed.
  const [only] = given;
  if (given.length !== 1 || only === undefined) return undefined;
  const [name, value] = [...new URLSearchParams(only)][0] ?? [];
  return name === engineKeyParameter ? value : undefined;
}

/**
 * The engine key of this page's session: taken from the address fragment once (and cut from the address, so it
 * stays off the screen and out of the history), then kept for the tab's session so a reload still has it. Never
 * throws: whatever the address holds, the page is drawn.
 */
export function takeEngineKey(page: PageSurface): string | undefined {
  let given: string | undefined;
  try {
    given = cutKeyFromAddress(page);
  } catch (error) {
    debugLog(`VPN engine: the address could not be read (${String(error)})`);
  }
  if (given !== undefined && engineKeyPattern.test(given)) {
    // Where storage is refused (private mode), the key lasts as long as the page.
    page.storage.set(engineKeyStorage, given);
    return given;
  }
  const kept = page.storage.get(engineKeyStorage);
  return kept !== undefined && engineKeyPattern.test(kept) ? kept : undefined;
}

function unavailable(reason: string): EngineHostLookup {
  logUnavailable(reason);
  return { engine: 'unavailable', reason };
}

/**
 * Asks the page's own origin where the engine host is, with a fresh nonce and never the key; the answer counts
 * only with the preview's proof that it holds the key. Without a key nothing is asked: the simulation. With one,
 * every failure (no answer, a wrong proof, a stopped host, a preview without a host) means no engine at all,
 * never the simulation. Never rejects.
 */
export async function fetchEngineHostConfig(
  key: string | undefined,
  fetchImpl: typeof fetch = fetch,
  address = engineHostConfigAddress,
): Promise<EngineHostLookup> {
  if (!key) return { engine: 'simulation' };
  let nonce: string;
  let response: Response;
  let body: unknown;
  try {
    nonce = freshNonce();
    response = await fetchImpl(`${address}?nonce=${nonce}`, { cache: 'no-store' });
    body = (response.headers.get('content-type') ?? '').includes('application/json')
      ? await response.json()
      : undefined;
  } catch (error) {
    return unavailable(`the preview did not answer (${String(error)})`);
  }
  const { engine, url, proof, error } = (typeof body === 'object' && body !== null ? body : {}) as Record<
    string,
    unknown
  >;
  if (!response.ok)
    return unavailable(
      `the preview answered HTTP ${response.status}${typeof error === 'string' ? `: ${error}` : ''}`,
    );
  if (engine === 'simulation') return unavailable('the preview runs without an engine host');
  if (engine !== 'openvpn') return unavailable('the preview named no engine host');
  if (!isEngineHostUrl(url))
    return unavailable('the preview named an engine host address not of the form http://127.0.0.1:<port>');
  if (!(await proofHolds(key, previewProofText(nonce, url), proof)))
    return unavailable('the preview does not prove it holds the engine key');
  return { engine: 'openvpn', host: { url, token: key } };
}
