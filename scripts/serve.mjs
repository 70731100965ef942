// @ts-check
// The one static server for exported web builds (the preview, the benchmarks' builds), bound to 127.0.0.1.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

/** @type {Readonly<Record<string, string>>} */
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ovpn': 'text/plain; charset=utf-8',
  '.map': 'application/json',
};

/**
 * Sent with every answer: no other page may frame the preview (clickjacking START and STOP), and only the export's
 * own scripts run.
 */
export const securityHeaders = {
  'content-security-policy': "script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * Answers a request itself (and resolves true) or leaves it to the static files.
 * @typedef {(request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse)
 *   => boolean | Promise<boolean>} Routes
 */

/**
 * Whether something already listens on 127.0.0.1:`port`; asked before a long build, so a taken port is reported at
 * once. Port 0 is never taken.
 * @param {number} port
 * @returns {Promise<boolean>}
 */
export function portTaken(port) {
  if (port === 0) return Promise.resolve(false);
  return new Promise((resolvePromise, reject) => {
    const probe = createServer();
    probe.once('error', (/** @type {NodeJS.ErrnoException} */ error) =>
      error.code === 'EADDRINUSE' ? resolvePromise(true) : reject(error),
    );
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolvePromise(false)));
  });
}

/** The one line a start command prints for a taken port. @param {number} port */
export const portTakenMessage = (port) => `port ${port} is taken: pass --port`;

/**
 * Serves `root`; unknown paths get index.html, as a web app expects. Resolves with the server once it listens
 * (`port: 0` takes a free port; `urlOf` gives the address). Only requests addressed to where it listens are
 * answered: a page whose own host name was rebound to this address still sends that name, and gets 403. `routes`
 * sees every other request first. `gzip` answers gzipped (level 9) when the browser takes it and that is smaller, as
 * a host that compresses would; the benchmarks measure a first visit both ways.
 * @param {string} root
 * @param {{ port?: number, host?: string, routes?: Routes, gzip?: boolean }} [options]
 * @returns {Promise<import('node:http').Server>}
 */
export function serve(root, { port = 8081, host = '127.0.0.1', routes, gzip = false } = {}) {
  const base = resolve(root);
  /** @type {Map<string, { raw: Buffer, zipped: Buffer }>} */
  const compressed = new Map();
  /** "127.0.0.1:<port>" once it listens. */
  let ownName = '';
  const server = createServer({ connectionsCheckingInterval: 1000 }, async (request, response) => {
    if (request.headers.host !== ownName) {
      response
        .writeHead(403, { ...securityHeaders, 'content-type': 'text/plain', connection: 'close' })
        .end('addressed by a foreign host name\n');
      return;
    }
    try {
      if (routes && (await routes(request, response))) return;
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      let file = normalize(join(base, path));
      // Never serve anything outside the export folder.
      if (file !== base && !file.startsWith(base + sep)) {
        response.writeHead(403, securityHeaders).end();
        return;
      }
      let info = await stat(file).catch(() => undefined);
      if (!info || info.isDirectory()) {
        file = join(base, 'index.html');
        info = await stat(file);
      }
      const headers = {
        ...securityHeaders,
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      };
      if (gzip && /\bgzip\b/.test(String(request.headers['accept-encoding']))) {
        let bytes = compressed.get(file);
        if (!bytes) {
          const raw = await readFile(file);
          bytes = { raw, zipped: gzipSync(raw, { level: 9 }) };
          compressed.set(file, bytes);
        }
        if (bytes.zipped.length < bytes.raw.length) {
          response.writeHead(200, {
            ...headers,
            'content-length': bytes.zipped.length,
            'content-encoding': 'gzip',
            vary: 'accept-encoding',
          });
          response.end(bytes.zipped);
          return;
        }
      }
      response.writeHead(200, { ...headers, 'content-length': info.size });
      createReadStream(file).pipe(response);
    } catch {
      if (!response.headersSent) response.writeHead(404, securityHeaders);
      response.end();
    }
  });
  // A slow client gets seconds, not minutes, to send its request.
  server.headersTimeout = 5000;
  server.requestTimeout = 10000;
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = /** @type {import('node:net').AddressInfo} */ (server.address());
      ownName = `${address.family === 'IPv6' ? `[${address.address}]` : address.address}:${address.port}`;
      resolvePromise(server);
    });
  });
}

/**
 * The address a listening server answers on, ending in "/".
 * @param {import('node:http').Server} server
 */
export function urlOf(server) {
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the server does not listen on a port');
  return `http://${address.address}:${address.port}/`;
}
