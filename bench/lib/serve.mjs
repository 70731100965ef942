// A static server for an exported web build on 127.0.0.1; unknown paths get index.html, as a web app expects.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ovpn': 'text/plain; charset=utf-8',
};

/**
 * Resolves only once the server is listening, so the returned URL is usable at once; the caller
 * closes `server`.
 */
export function serveStatic(root) {
  const base = resolve(root);
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(base, path));
    // Decoding can bring back `..`: with base `/srv/app`, `/..%2fapp2/x` becomes `/srv/app2/x`.
    // The appended separator makes that sibling folder fail the prefix test too.
    if (file !== base && !file.startsWith(base + sep)) return response.writeHead(403).end();
    let body;
    let served = file;
    try {
      body = await readFile(file);
    } catch {
      // `/` also lands here, since reading a folder fails; `served` then gives the reply its HTML
      // type.
      served = join(base, 'index.html');
      body = await readFile(served).catch(() => undefined);
    }
    // Only a missing index.html leaves `body` undefined; an empty file is a truthy Buffer and gets
    // 200.
    if (!body) return response.writeHead(404).end();
    response.writeHead(200, {
      'content-type': types[extname(served)] ?? 'application/octet-stream',
      'content-length': body.length,
      'cache-control': 'no-cache',
    });
    response.end(body);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    // Port 0 lets the system pick a free port, known only after listening starts.
    server.listen(0, '127.0.0.1', () => done({ server, url: `http://127.0.0.1:${server.address().port}/` }));
  });
}
