// @ts-check
// The servers around the engine host, as the start commands run them: the preview server and the static server
// answer only requests addressed to 127.0.0.1:<port> (a rebound host name gets 403), /engine-host.json proves the
// preview holds the key and answers 503 once the host has died, and `npm start` / `npm run demo` close with a
// message when the host dies, quietly on Ctrl+C.
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildEngineHost, startEngineHost } from '../scripts/engine_host.mjs';
import { distWeb, root } from '../scripts/paths.mjs';
import { startPreviewServer } from '../scripts/preview_server.mjs';
import { serve } from '../scripts/serve.mjs';
import { assert } from './helpers.mjs';

const profileText = 'client\nremote 127.0.0.1 1194 udp\n# PROFILE-MARK-4417\n';
const nonceA = 'AAAAAAAAAAAAAAAAAAAAAA';
const nonceB = 'BBBBBBBBBBBBBBBBBBBBBB';
const token = 'preview-token-0123456789abcdefghijklmn';
const hostUrl = 'http://127.0.0.1:4321';
/** base64url(HMAC-SHA256(token, "tovrick-preview\n" + nonceA + "\n" + hostUrl)), worked out with openssl. */
const proofA = 'ku0E6EYDGX6r-_Ltz2ISo9cDTppVTbW-YpZRFpXpwzU';

/**
 * One request with the Host header as given (`undefined`: none at all).
 * @param {number} port @param {string} path @param {string | undefined} host
 * @param {Record<string, string>} [headers]
 * @returns {Promise<{ status: number, body: string }>}
 */
function get(port, path, host, headers = {}) {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        setHost: false,
        agent: false,
        headers: host ? { host, ...headers } : headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Polls `test` until it holds, for up to a minute.
 * @param {() => boolean | Promise<boolean>} test @param {string} what
 */
async function waitUntil(test, what) {
  for (const started = Date.now(); !(await test());) {
    if (Date.now() - started > 60000) throw new Error(`still not so after a minute: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** @param {string} folder */
const withProfile = (folder) => {
  const path = join(folder, 'profile.ovpn');
  writeFileSync(path, profileText, { mode: 0o600 });
  return path;
};

/**
 * Host headers that must not be answered, for a server on `port`, and the status each gets (Node itself refuses a
 * request with none).
 * @param {number} port
 * @returns {[string | undefined, number][]}
 */
const foreignHosts = (port) => [
  [`evil.example:${port}`, 403],
  [`localhost:${port}`, 403],
  [`[::1]:${port}`, 403],
  [`127.0.0.1:${port + 1}`, 403],
  ['127.0.0.1', 403],
  [`127.0.0.1.evil.example:${port}`, 403],
  [undefined, 400],
];

/**
 * The process ids below `pid` whose command line holds `part`.
 * @param {number} pid @param {string} part
 * @returns {number[]}
 */
function descendants(pid, part) {
  /** @param {number} parent @returns {number[]} */
  const children = (parent) =>
    readdirSync(`/proc/${parent}/task`).flatMap((task) => {
      try {
        const listed = readFileSync(`/proc/${parent}/task/${task}/children`, 'utf8').trim();
        return listed ? listed.split(' ').map(Number) : [];
      } catch {
        return [];
      }
    });
  /** @type {number[]} */
  const all = [];
  for (let queue = children(pid); queue.length;) {
    const next = /** @type {number} */ (queue.shift());
    all.push(next);
    queue.push(...children(next));
  }
  return all.filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(part);
    } catch {
      return false;
    }
  });
}

/**
 * Runs a start script in its own process group, as a terminal would, until it prints the page address.
 * @param {string[]} args @param {Record<string, string>} [env]
 */
async function startScript(args, env = {}) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    detached: true,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  /** @type {{ code: number | null, signal: string | null } | undefined} */
  let exit;
  child.once('exit', (code, signal) => (exit = { code, signal }));
  const ended = () => exit !== undefined;
  await waitUntil(
    () => ended() || /(VPN Tovrick (preview|demo)): http:\/\/127\.0\.0\.1:\d+\/#engine-key=/.test(output),
    'the script printed its address',
  );
  if (ended()) throw new Error(`${args.join(' ')} ended early:\n${output}`);
  const port = Number(/http:\/\/127\.0\.0\.1:(\d+)\/#engine-key=/.exec(output)?.[1]);
  const [hostPid] = descendants(/** @type {number} */ (child.pid), 'engine_host/build/main.js');
  assert.ok(hostPid, `the engine host runs under the script:\n${output}`);
  return {
    port,
    hostPid,
    output: () => output,
    /** How it ended, once it has (for up to a minute). */
    exited: async () => {
      await waitUntil(ended, `${args.join(' ')} has ended:\n${output}`);
      return exit;
    },
    /** Ctrl+C: the terminal signals the whole foreground group. */
    interrupt: () => process.kill(-(/** @type {number} */ (child.pid)), 'SIGINT'),
    kill: () => {
      try {
        process.kill(-(/** @type {number} */ (child.pid)), 'SIGKILL');
      } catch {
        // Gone already.
      }
    },
  };
}

const previewArgs = ['scripts/preview.mjs', '--no-build', '--engine', 'openvpn', '--no-tun', '--port', '0'];
const demoArgs = ['scripts/demo.mjs', '--no-build', '--port', '0'];

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {
  async 'the preview and static servers answer only 127.0.0.1:<port>, on every route'() {
    const folder = mkdtempSync(join(tmpdir(), 'tovrick-servers-'));
    const preview = await startPreviewServer({ root: distWeb, port: 0, profile: withProfile(folder) });
    const plain = await serve(distWeb, { port: 0 });
    const plainPort = /** @type {import('node:net').AddressInfo} */ (plain.address()).port;
    try {
      const routes = [
        [preview.port, '/assets/sn.ovpn', 'PROFILE-MARK-4417'],
        [preview.port, '/', '<title>VPN Tovrick</title>'],
        [preview.port, `/engine-host.json?nonce=${nonceA}`, '"engine"'],
        [plainPort, '/index.html', '<title>VPN Tovrick</title>'],
        [plainPort, '/some/page', '<title>VPN Tovrick</title>'],
      ];
      for (const [port, path, mark] of /** @type {[number, string, string][]} */ (routes)) {
        const own = await get(port, path, `127.0.0.1:${port}`);
        assert.deepEqual([own.status, own.body.includes(mark)], [200, true], `${path} on its own name`);
        for (const [host, status] of foreignHosts(port)) {
          const answer = await get(port, path, host);
          assert.deepEqual(
            [answer.status, answer.body.includes(mark)],
            [status, false],
            `${path} addressed as ${host ?? '(no Host)'}`,
          );
        }
      }
      assert.deepEqual(preview.origins, [`http://127.0.0.1:${preview.port}`]);
    } finally {
      await preview.close();
      plain.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },

  async 'a page whose host name was rebound to 127.0.0.1 cannot read the served profile'(ctx) {
    const folder = mkdtempSync(join(tmpdir(), 'tovrick-rebind-'));
    const preview = await startPreviewServer({ root: distWeb, port: 0, profile: withProfile(folder) });
    // The context's proxy is the preview server: every request for evil.example reaches 127.0.0.1:<port> with
    // "Host: evil.example:<port>", just as after the attacker's DNS answer has changed to 127.0.0.1.
    const context = await ctx.browser.newContext({ proxy: { server: `http://127.0.0.1:${preview.port}` } });
    try {
      const evil = `http://evil.example:${preview.port}/welcome.html`;
      const page = await context.newPage();
      // The attacker's page, as its own server first gave it out.
      await page.route(evil, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>evil</title>' }),
      );
      await page.goto(evil);
      const seen = await page.evaluate(async () => {
        const answers = [];
        for (const path of ['/assets/sn.ovpn', '/', `/engine-host.json?nonce=${'A'.repeat(22)}`]) {
          const answer = await fetch(path, { cache: 'no-store' });
          answers.push({ path, status: answer.status, body: await answer.text() });
        }
        return answers;
      });
      assert.deepEqual(
        seen.map(({ path, status }) => [path, status]),
        [
          ['/assets/sn.ovpn', 403],
          ['/', 403],
          [`/engine-host.json?nonce=${'A'.repeat(22)}`, 403],
        ],
      );
      assert.ok(!seen.some(({ body }) => body.includes('PROFILE-MARK-4417')), 'no profile reached the page');
    } finally {
      await context.close();
      await preview.close();
      rmSync(folder, { recursive: true, force: true });
    }
  },

  async '/engine-host.json proves the key for the nonce; simulation without a host; 400 without a nonce'() {
    const preview = await startPreviewServer({ root: distWeb, port: 0 });
    const own = `127.0.0.1:${preview.port}`;
    const ask = (/** @type {string} */ query, /** @type {Record<string, string>} */ headers = {}) =>
      get(preview.port, `/engine-host.json${query}`, own, headers).then(({ status, body }) => ({
        status,
        body: JSON.parse(body),
      }));
    try {
      assert.deepEqual(await ask(`?nonce=${nonceA}`), { status: 200, body: { engine: 'simulation' } });
      preview.setEngineHost({ url: hostUrl, token });
      assert.deepEqual(await ask(`?nonce=${nonceA}`), {
        status: 200,
        body: { engine: 'openvpn', url: hostUrl, proof: proofA },
      });
      const longest = 'z'.repeat(128);
      const expected = createHmac('sha256', token)
        .update(`tovrick-preview\n${longest}\n${hostUrl}`)
        .digest('base64url');
      assert.equal((await ask(`?nonce=${longest}`)).body.proof, expected);
      // A proof seen once is worth nothing for the next page's nonce; the old Authorization header is not read.
      const other = await ask(`?nonce=${nonceB}`, { authorization: `Bearer ${token}` });
      assert.notEqual(other.body.proof, proofA);
      assert.equal(other.body.proof, (await ask(`?nonce=${nonceB}`)).body.proof);
      for (const query of [
        '',
        '?nonce=',
        `?nonce=${'a'.repeat(21)}`,
        `?nonce=${'a'.repeat(129)}`,
        `?nonce=${'a'.repeat(22)}%2B`,
        `?nonce=${'a'.repeat(22)}%3D`,
        `?nonce=${nonceA}&nonce=${nonceB}`,
      ]) {
        const answer = await ask(query, { authorization: `Bearer ${token}` });
        assert.equal(answer.status, 400, `/engine-host.json${query}`);
        assert.ok(
          !('url' in answer.body) && !('proof' in answer.body),
          `/engine-host.json${query} tells nothing`,
        );
      }
    } finally {
      await preview.close();
    }
  },

  async 'once the engine host has died /engine-host.json answers 503, after a stop nothing is reported'() {
    buildEngineHost();
    const preview = await startPreviewServer({ root: distWeb, port: 0 });
    const host = await startEngineHost({ origins: preview.origins, noTun: true, onLog: () => undefined });
    const own = `127.0.0.1:${preview.port}`;
    const ask = () => get(preview.port, `/engine-host.json?nonce=${nonceA}`, own);
    try {
      preview.setEngineHost(host);
      const alive = JSON.parse((await ask()).body);
      assert.deepEqual([alive.engine, alive.url], ['openvpn', host.url]);
      process.kill(host.pid, 'SIGKILL');
      assert.deepEqual(await host.died, { code: null, signal: 'SIGKILL' });
      const dead = await ask();
      assert.deepEqual(
        [dead.status, JSON.parse(dead.body)],
        [503, { engine: 'unavailable', error: 'the engine host has stopped' }],
      );

      const stopped = await startEngineHost({
        origins: preview.origins,
        noTun: true,
        onLog: () => undefined,
      });
      let died = false;
      void stopped.died.then(() => (died = true));
      await stopped.stop();
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(died, false, 'a host that was asked to stop has not died');
    } finally {
      await host.stop();
      await preview.close();
    }
  },

  async 'npm start and npm run demo close with a message when the host dies, quietly on Ctrl+C'() {
    buildEngineHost();
    const folder = mkdtempSync(join(tmpdir(), 'tovrick-start-'));
    const profile = withProfile(folder);
    try {
      for (const [name, args] of /** @type {const} */ ([
        ['npm start', previewArgs],
        ['npm run demo', demoArgs],
      ])) {
        for (const [signal, said] of /** @type {const} */ ([
          ['SIGKILL', 'signal SIGKILL'],
          ['SIGTERM', 'exit code 0'],
        ])) {
          const script = await startScript([...args], { TOVRICK_PROFILE: profile });
          try {
            process.kill(script.hostPid, signal);
            const exit = await script.exited();
            const message = `The engine host has stopped (${said}): the preview is closing.`;
            assert.deepEqual(
              exit,
              { code: 1, signal: null },
              `${name}, host ended by ${signal}:\n${script.output()}`,
            );
            assert.ok(script.output().includes(message), `${name} says why:\n${script.output()}`);
          } finally {
            script.kill();
          }
        }
        const script = await startScript([...args], { TOVRICK_PROFILE: profile });
        try {
          if (name === 'npm start') {
            // TOVRICK_PROFILE's route, as the start command serves it, under a rebound name and its own.
            const rebound = await get(script.port, '/assets/sn.ovpn', `evil.example:${script.port}`);
            assert.deepEqual([rebound.status, rebound.body.includes('PROFILE-MARK')], [403, false]);
            const own = await get(script.port, '/assets/sn.ovpn', `127.0.0.1:${script.port}`);
            assert.deepEqual([own.status, own.body.includes('PROFILE-MARK-4417')], [200, true]);
          }
          script.interrupt();
          assert.deepEqual(
            await script.exited(),
            { code: 0, signal: null },
            `${name} on Ctrl+C:\n${script.output()}`,
          );
          assert.ok(!script.output().includes('has stopped'), `${name} on Ctrl+C says nothing of a death`);
          await waitUntil(() => {
            try {
              process.kill(script.hostPid, 0);
              return false;
            } catch {
              return true;
            }
          }, `${name}'s host has gone too`);
        } finally {
          script.kill();
        }
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  },

  async '`npm start` and `npm run demo` on a taken port say so at once, before building'() {
    const squatter = await serve(distWeb, { port: 0 });
    const port = /** @type {import('node:net').AddressInfo} */ (squatter.address()).port;
    try {
      for (const [script, exitCode, line] of /** @type {[string, number, string][]} */ ([
        ['scripts/preview.mjs', 1, `port ${port} is taken: pass --port`],
        ['scripts/demo.mjs', 2, `demo: port ${port} is taken: pass --port`],
      ])) {
        // No --no-build: a check after the build would show the build's output first.
        const child = spawn(process.execPath, [script, '--port', String(port)], {
          cwd: root,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (chunk) => (output += chunk));
        child.stderr.on('data', (chunk) => (output += chunk));
        const code = await new Promise((resolveExit) => child.once('exit', resolveExit));
        assert.deepEqual([code, output], [exitCode, `${line}\n`], script);
      }
    } finally {
      squatter.close();
    }
  },
};
