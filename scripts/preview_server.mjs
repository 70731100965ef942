// @ts-check
// The preview's server: the static export (serve.mjs) plus what the page asks its own origin for at start-up,
// the engine host setting at /engine-host.json, and, when a profile file is named, that profile in place of the
// packaged one.
import { Buffer } from 'node:buffer';
import { createHmac } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';

import { distWeb } from './paths.mjs';
import { securityHeaders, serve, urlOf } from './serve.mjs';

const engineConfigPath = '/engine-host.json';
/** The fragment parameter that carries the engine secret; a fragment never reaches a server or its log. */
const engineKeyParameter = 'engine-key';
const nonceShape = /^[A-Za-z0-9_-]{22,128}$/;

/**
 * What only a holder of the token can answer to the page's fresh nonce: the page shows the token to no server, and
 * trusts no host address, that has not given this.
 * @param {string} token @param {string} nonce @param {string} url
 */
const previewProof = (token, nonce, url) =>
  createHmac('sha256', Buffer.from(token, 'utf8'))
    .update(`tovrick-preview\n${nonce}\n${url}`, 'utf8')
    .digest('base64url');

/**
 * @typedef {{ code: number | null, signal: NodeJS.Signals | null }} HostExit
 * @typedef {{ url: string, token: string, died?: Promise<HostExit> }} HostSetting
 */

/**
 * Serves `root` on 127.0.0.1. `profile` names a file served for every packaged .ovpn asset. Call
 * `setEngineHost({ url, token, died })` once the host listens. A page that holds the host's token (from the address
 * the start command printed, `urlWithKey`) asks `/engine-host.json?nonce=<N>` and checks the proof before it trusts
 * the address; once `died` has settled the answer is 503, never the simulation.
 * @param {{ root?: string, port?: number, profile?: string }} [options]
 */
export async function startPreviewServer({ root = distWeb, port = 8081, profile } = {}) {
  if (profile) {
    const info = await stat(profile).catch(() => undefined);
    if (!info?.isFile()) throw new Error(`the profile ${profile} is no readable file`);
  }
  /** @type {HostSetting | undefined} */
  let engineHost;
  let hostStopped = false;
  /**
   * @param {import('node:http').ServerResponse} response
   * @param {number} status
   * @param {unknown} body
   */
  const json = (response, status, body) => {
    response.writeHead(status, {
      ...securityHeaders,
      'content-type': 'application/json',
      'cache-control': 'no-store',
    });
    response.end(JSON.stringify(body));
  };
  /** @type {import('./serve.mjs').Routes} */
  const routes = async (request, response) => {
    const address = new URL(request.url ?? '/', 'http://x');
    if (address.pathname === engineConfigPath) {
      const nonces = address.searchParams.getAll('nonce');
      const nonce = nonces.length === 1 && nonceShape.test(nonces[0] ?? '') ? nonces[0] : undefined;
      if (!nonce) json(response, 400, { error: 'nonce must be 22 to 128 letters, digits, "-" or "_"' });
      else if (hostStopped)
        json(response, 503, { engine: 'unavailable', error: 'the engine host has stopped' });
      else if (!engineHost) json(response, 200, { engine: 'simulation' });
      else {
        const { url, token } = engineHost;
        json(response, 200, { engine: 'openvpn', url, proof: previewProof(token, nonce, url) });
      }
      return true;
    }
    if (!profile || !address.pathname.endsWith('.ovpn')) return false;
    try {
      const text = await readFile(profile);
      response.writeHead(200, {
        ...securityHeaders,
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(text);
    } catch (error) {
      response
        .writeHead(500, { ...securityHeaders, 'content-type': 'text/plain' })
        .end(`profile unreadable: ${error instanceof Error ? error.message : error}\n`);
    }
    return true;
  };
  const server = await serve(root, { port, routes });
  const url = urlOf(server);
  const actualPort = Number(new URL(url).port);
  return {
    server,
    port: actualPort,
    url,
    /** Where the page is served from, as the engine host is to allow it: 127.0.0.1 only (never localhost). */
    origins: [`http://127.0.0.1:${actualPort}`],
    /** @param {HostSetting} value */
    setEngineHost(value) {
      engineHost = value;
      void value.died?.then(() => {
        if (engineHost === value) hostStopped = true;
      });
    },
    /** The address to open for the real engine: the page keeps the key for its session. */
    get urlWithKey() {
      return engineHost ? `${url}#${engineKeyParameter}=${engineHost.token}` : url;
    },
    /** @returns {Promise<void>} */
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections?.();
      }),
  };
}
