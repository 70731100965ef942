import { debugLog } from '../../framework/debug_log';

/**
 * How the preview server and the engine host show that they hold the page's engine key without the page sending
 * it: the page sends a fresh random nonce, they answer with an HMAC-SHA-256 of it under the key. Whoever took a
 * dead host's port cannot answer, so the key, the profile and the credentials never reach it.
 */

/** An engine host at another address, another name for the loopback or with a path is not one the page talks to. */
const hostUrlPattern = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})$/;

/** The host address as the preview gave it, when it is one the page may talk to. */
export function isEngineHostUrl(url: unknown): url is string {
  const port = typeof url === 'string' ? hostUrlPattern.exec(url)?.[1] : undefined;
  return port !== undefined && Number(port) <= 65535;
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 32 random bytes, base64url: a nonce nobody has seen answered before. */
export function freshNonce(): string {
  return base64url(crypto.getRandomValues(new Uint8Array(32)));
}

/** What the preview signs: the nonce and the host address it hands out, so no other address can be slipped in. */
export const previewProofText = (nonce: string, url: string): string => `tovrick-preview\n${nonce}\n${url}`;
/** What the host signs; another purpose than the preview's, so neither answer passes for the other. */
const hostProofText = (nonce: string): string => `tovrick-engine-host\n${nonce}`;

/** Whether `proof` is the base64url HMAC-SHA-256 of `text` under `key`; anything else (no text, no WebCrypto) is not. */
export async function proofHolds(key: string, text: string, proof: unknown): Promise<boolean> {
  if (typeof proof !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(proof)) return false;
  try {
    const decoded = atob(proof.replace(/-/g, '+').replace(/_/g, '/') + '=');
    const signature = Uint8Array.from(decoded, (char) => char.charCodeAt(0));
    const encoder = new TextEncoder();
    const secret = await crypto.subtle.importKey(
      'raw',
      encoder.encode(key),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return await crypto.subtle.verify('HMAC', secret, signature, encoder.encode(text));
  } catch {
    return false;
  }
}

/** Logs why the engine host cannot be used: once for each failure, at the moment it fails. */
export function logUnavailable(reason: string): void {
  debugLog(`VPN engine host unavailable: ${reason}`);
}

/** The engine host, or whoever answers at its address, did not prove it holds the key (logged already). */
export class HostUnproven extends Error {
  override readonly name = 'HostUnproven';
}

function unproven(reason: string): HostUnproven {
  logUnavailable(reason);
  return new HostUnproven(reason);
}

/**
 * Asks `url` to prove it holds `key`, with a fresh nonce and without showing anything of the key. Resolves once
 * it has; otherwise rejects with a `HostUnproven`.
 */
export async function challengeHost(
  fetchImpl: typeof fetch,
  url: string,
  key: string,
  signal?: AbortSignal,
): Promise<void> {
  let nonce: string;
  let proof: unknown;
  try {
    nonce = freshNonce();
    const response = await fetchImpl(`${url}/challenge?nonce=${nonce}`, { cache: 'no-store', signal });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    proof = ((await response.json()) as { proof?: unknown } | null)?.proof;
  } catch (error) {
    // Called off, not failed: nothing to tell.
    if (signal?.aborted) throw error;
    throw unproven(`the challenge at ${url} got no proof (${String(error)})`);
  }
  if (!(await proofHolds(key, hostProofText(nonce), proof)))
    throw unproven(`the answer at ${url} does not prove it holds the engine key`);
}
