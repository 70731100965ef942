/** What the host checks of each request before it acts: who calls, and what a connect request may carry. */
import { Buffer } from 'node:buffer';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export interface RequestFacts {
  readonly method: string;
  readonly path: string;
  readonly remoteAddress: string | undefined;
  readonly headers: IncomingHttpHeaders;
}

export interface GateRules {
  readonly origins: readonly string[];
  readonly token: string;
  readonly port: number;
}

/** `keyed`: the request showed the run's token. */
export type GateVerdict =
  | { readonly ok: true; readonly keyed: boolean }
  | { readonly ok: false; readonly status: 401 | 403; readonly reason: string };

const maxBodyBytes = 1024 * 1024;
const maxProfileChars = 512 * 1024;

/** The host listens on 127.0.0.1 only; another account's [::1] server is someone else. */
function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Who may call: this machine only, addressed as 127.0.0.1:<port> (a page that rebinds its own host name to
 * 127.0.0.1 still sends that name), from an allowed origin, with the run's token. A preflight carries no token, nor
 * does the challenge, which a page asks before it shows the token to whatever now listens on the port.
 */
export function checkRequest(facts: RequestFacts, rules: GateRules): GateVerdict {
  if (!isLoopback(facts.remoteAddress)) return { ok: false, status: 403, reason: 'not from this machine' };
  if (String(facts.headers.host ?? '') !== `127.0.0.1:${rules.port}`) {
    return { ok: false, status: 403, reason: 'addressed by a foreign host name' };
  }
  const origin = facts.headers.origin;
  if (typeof origin !== 'string' || !rules.origins.includes(origin)) {
    return { ok: false, status: 403, reason: origin ? `foreign origin ${origin}` : 'no Origin header' };
  }
  if (facts.method === 'OPTIONS' || (facts.method === 'GET' && facts.path === '/challenge')) {
    return { ok: true, keyed: false };
  }
  const auth = /^Bearer (\S+)$/.exec(String(facts.headers.authorization ?? ''));
  if (!auth || !sameSecret(auth[1]!, rules.token)) {
    return { ok: false, status: 401, reason: auth ? 'wrong token' : 'no token' };
  }
  return { ok: true, keyed: true };
}

const nonceShape = /^[A-Za-z0-9_-]{22,128}$/;

/** The nonce of `?nonce=`, once and well formed, or undefined. */
export function readNonce(search: URLSearchParams): string | undefined {
  const given = search.getAll('nonce');
  return given.length === 1 && nonceShape.test(given[0]!) ? given[0] : undefined;
}

/** What only a holder of the token can answer to a page's fresh nonce. */
export function challengeProof(token: string, nonce: string): string {
  return createHmac('sha256', Buffer.from(token, 'utf8'))
    .update(`tovrick-engine-host\n${nonce}`, 'utf8')
    .digest('base64url');
}

export interface ConnectBody {
  readonly config: string;
  readonly username: string;
  readonly password: string;
}

/** The connect request's fields, or why they are unusable. */
export function readConnectBody(body: unknown): ConnectBody | string {
  if (typeof body !== 'object' || body === null) return 'the request body is no JSON object';
  const { config, username, password } = body as Record<string, unknown>;
  if (typeof config !== 'string' || !config.trim()) return 'config must be the profile text';
  if (config.length > maxProfileChars) return `the profile is longer than ${maxProfileChars} characters`;
  if (config.includes('\0')) return 'the profile holds a NUL character';
  if (typeof username !== 'string') return 'username must be text';
  if (password !== undefined && password !== null && typeof password !== 'string') {
    return 'password must be text when given';
  }
  // A line break would end the management command and start another.
  for (const [name, value] of [
    ['username', username],
    ['password', password ?? ''],
  ] as const) {
    if (/[\0\r\n]/.test(value)) return `${name} holds a line break or NUL character`;
    if (value.length > 256) return `${name} is longer than 256 characters`;
  }
  return { config, username, password: password ?? '' };
}

export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBodyBytes) {
        reject(new Error('too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
