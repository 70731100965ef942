// @ts-check
// The preview's server: the static export (serve.mjs) plus what the page asks its own origin for at start-up,
// the engine host setting at /engine-host.json, and, when a profile file is named, that profile in place of the
// packaged one.
import { Buffer } from 'node:buffer';
import { timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';

import { distWeb } from './paths.mjs';
import { securityHeaders, serve, urlOf } from './serve.mjs';

const engineConfigPath = '/engine-host.json';
/** The fragment parameter that carries the engine secret; a fragment never reaches a server or its log. */
const engineKeyParameter = 'engine-key';

/** @param {string} given @param {string} expected */
const sameSecret = (given, expected) => {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
};

/**
 * Serves `root` on 127.0.0.1. `profile` names a file served for every packaged .ovpn asset. Call
 * `setEngineHost({ url, token })` once the host listens. The host's address is given only to a page that shows the
 * host's token, which it has from the address the start command printed (`urlWithKey`); every other page, and
 * every page until then, uses the simulation.
 * @param {{ root?: string, port?: number, profile?: string }} [options]
 */
export async function startPreviewServer({ root = distWeb, port = 8081, profile } = {}) {
  if (profile) {
    const info = await stat(profile).catch(() => undefined);
    if (!info?.isFile()) throw new Error(`the profile ${profile} is no readable file`);
  }
  const server = await serve(root, { port });
  const url = urlOf(server);
  const actualPort = Number(new URL(url).port);
  const hostNames = ['127.0.0.1', 'localhost'].map((name) => `${name}:${actualPort}`);
  /** @type {{ url: string, token: string } | undefined} */
  let engineHost;
  const staticFiles = /** @type {import('node:http').RequestListener} */ (server.listeners('request')[0]);
  server.removeAllListeners('request');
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
  server.on('request', async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === engineConfigPath) {
      // A page whose own host name was rebound to 127.0.0.1 sends that name.
      if (!hostNames.includes(String(request.headers.host).toLowerCase())) {
        response.writeHead(403, securityHeaders).end();
        return;
      }
      if (!engineHost) return json(response, 200, { engine: 'simulation' });
      const auth = /^Bearer (\S+)$/.exec(String(request.headers.authorization ?? ''));
      if (!auth || !sameSecret(auth[1] ?? '', engineHost.token)) {
        return json(response, 401, { engine: 'simulation', error: 'the engine key is missing or wrong' });
      }
      return json(response, 200, { engine: 'openvpn', url: engineHost.url });
    }
    if (profile && path.endsWith('.ovpn')) {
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
      return;
    }
    staticFiles(request, response);
  });
  return {
    server,
    port: actualPort,
    url,
    origins: hostNames.map((name) => `http://${name}`),
    /** @param {{ url: string, token: string }} value */
    setEngineHost(value) {
      engineHost = value;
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
