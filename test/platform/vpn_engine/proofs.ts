import { createHmac } from 'node:crypto';

/**
 * The answers the preview server and the engine host give to a page's nonce, computed here as the wire format
 * says: base64url(HMAC-SHA-256(key, purpose line, nonce[, address])).
 */
export const previewProof = (key: string, nonce: string, url: string): string =>
  createHmac('sha256', key).update(`tovrick-preview\n${nonce}\n${url}`).digest('base64url');

export const hostProof = (key: string, nonce: string): string =>
  createHmac('sha256', key).update(`tovrick-engine-host\n${nonce}`).digest('base64url');

/** The nonce a request carries: 32 bytes in base64url, as the page makes them; anything else throws. */
export function nonceOf(address: string): string {
  const nonce = new URL(address, 'http://127.0.0.1').searchParams.get('nonce');
  if (nonce === null || !/^[A-Za-z0-9_-]{43}$/.test(nonce) || Buffer.from(nonce, 'base64url').length !== 32)
    throw new Error(`no fresh nonce in ${address}`);
  return nonce;
}

/** A stand-in answer of fetch, JSON unless told otherwise. */
export function answer(
  status: number,
  body: unknown,
  { type = 'application/json', stream }: { type?: string | null; stream?: ReadableStream<Uint8Array> } = {},
): Response {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? type : null) },
    body: stream ?? null,
    json: async () => body,
  } as unknown as Response;
}

/** Whether a request shows the key anywhere: its address, a header, its body. */
export function showsKey(key: string, url: string, init: RequestInit | undefined): boolean {
  const headers = [...new Headers(init?.headers).entries()].flat();
  return [url, ...headers, String(init?.body ?? '')].some((text) => text.includes(key));
}
