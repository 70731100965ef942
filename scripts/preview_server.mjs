// The preview's server: the static export (serve.mjs) plus what the page asks its own origin for at start-up,
// the engine host setting at /engine-host.json, and, when a profile file is named, that profile in place of the
// packaged one.
import { readFile, stat } from 'node:fs/promises';

import { serve } from './serve.mjs';

export const engineConfigPath = '/engine-host.json';

/**
 * Serves `root` on 127.0.0.1. `profile` names a file served for every packaged .ovpn asset. Call
 * `setEngineHost({ url, token })` once the host listens; until then, and without it, the page uses the simulation.
 */
export async function startPreviewServer({ root = 'dist-web', port = 8081, profile } = {}) {
  if (profile) {
    const info = await stat(profile).catch(() => undefined);
    if (!info?.isFile()) throw new Error(`the profile ${profile} is no readable file`);
  }
  const server = await serve(root, { port });
  const actualPort = server.address().port;
  const hostNames = ['127.0.0.1', 'localhost'].map((name) => `${name}:${actualPort}`);
  let engineHost;
  const [staticFiles] = server.listeners('request');
  server.removeAllListeners('request');
  server.on('request', async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    if (path === engineConfigPath) {
      // A page whose own host name was rebound to 127.0.0.1 sends that name: it gets no token.
      if (!hostNames.includes(String(request.headers.host).toLowerCase())) {
        response.writeHead(403).end();
        return;
      }
      const body = engineHost
        ? { engine: 'openvpn', url: engineHost.url, token: engineHost.token }
        : { engine: 'simulation' };
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      response.end(JSON.stringify(body));
      return;
    }
    if (profile && path.endsWith('.ovpn')) {
      try {
        const text = await readFile(profile);
        response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        response.end(text);
      } catch (error) {
        response
          .writeHead(500, { 'content-type': 'text/plain' })
          .end(`profile unreadable: ${error.message}\n`);
      }
      return;
    }
    staticFiles(request, response);
  });
  return {
    server,
    port: actualPort,
    url: `http://127.0.0.1:${actualPort}/`,
    origins: hostNames.map((name) => `http://${name}`),
    setEngineHost(value) {
      engineHost = value;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
