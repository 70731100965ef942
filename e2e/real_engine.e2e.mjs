// @ts-check
// The preview against a real OpenVPN loop on this machine: loopback server, engine host, openvpn client.
// Each test starts its own preview server and host on free ports and stops them after.
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';

import { startRealLoop } from '../scripts/real_loop.mjs';
import {
  addHostLog,
  assert,
  closeAnyInterstitial,
  newContext,
  openApp,
  waitForButton,
  waitForNoticeRested,
  waitForStoreFile,
  watchNotice,
} from './helpers.mjs';

/** @typedef {import('./helpers.mjs').Page} Page */
/** @typedef {Awaited<ReturnType<typeof startRealLoop>>} Loop */

const appUser = 'tovriker';
/**
 * The raw states the engine reported from `mark` on (a `journal.mark()`); the journal keeps only its newest calls,
 * and `since` fails rather than leave some out.
 * @param {Page} page
 * @param {number} [mark]
 */
const rawStates = (page, mark = 0) =>
  page.evaluate(
    (from) =>
      window.platformSimulator.journal
        .since(from)
        .filter((entry) => entry.interface === 'engine' && entry.operation === 'report')
        .map((entry) => String(entry.args[0])),
    mark,
  );
/** @param {Page} page */
const journalMark = (page) => page.evaluate(() => window.platformSimulator.journal.mark());
/** @param {Page} page */
const storeFile = (page) => page.evaluate(() => window.platformSimulator.store.readFile('tovrick.gs'));

/**
 * @param {Page} page
 * @param {string} raw
 * @param {number} [mark] a `journal.mark()`: only reports from there on count
 */
async function waitForRaw(page, raw, mark = 0) {
  await page.waitForFunction(
    ([wanted, from]) =>
      window.platformSimulator.journal
        .since(from)
        .some(
          (entry) => entry.interface === 'engine' && entry.operation === 'report' && entry.args[0] === wanted,
        ),
    /** @type {const} */ ([raw, mark]),
  );
}

/**
 * Runs `body` against a fresh loop; prints the raw states the page saw, whatever the outcome.
 * @param {import('./helpers.mjs').TestContext} ctx
 * @param {Partial<Parameters<typeof startRealLoop>[0]>} options
 * @param {(page: Page, loop: Loop, consoleLines: string[]) => Promise<void>} body
 */
async function withLoop(ctx, options, body) {
  const loop = await startRealLoop({ acceptedUser: appUser, giveUpRestarts: 2, ...options });
  /** @type {string[]} */
  const consoleLines = [];
  ctx.context.on('console', (message) => consoleLines.push(message.text()));
  let page;
  try {
    page = await openApp({ ...ctx, baseUrl: loop.url });
    await body(page, loop, consoleLines);
  } catch (error) {
    addHostLog(error, loop.hostLog);
    throw error;
  } finally {
    if (page) {
      console.log(`      raw states: ${(await rawStates(page).catch(() => [])).join(' → ')}`);
      // Closed first, so that it never sees the host go away.
      await page.close();
    }
    await loop.close();
  }
}

/**
 * Records whether the spinner was ever on screen; a real loopback connection can be up within 50 ms.
 * @param {Page} page
 */
const watchSpinner = (page) =>
  page.evaluate(() => {
    window.spinnerSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="spinner"]')) window.spinnerSeen = true;
    }).observe(document.body, { subtree: true, childList: true });
  });

/** What another local account can learn and do, run as that account: the answers, for the caller to check. */
const probeScript = `
const [previewUrl, hostUrl, origin, ...pids] = process.argv.slice(1);
const out = {};
const read = (path) => { try { return require('node:fs').readFileSync(path, 'utf8'); } catch (e) { return e.code; } };
(async () => {
  for (const [name, url, init] of [
    ['config', previewUrl + 'engine-host.json', {}],
    ['config with a nonce', previewUrl + 'engine-host.json?nonce=' + 'n'.repeat(43), {}],
    ['page', previewUrl, {}],
    ['events', hostUrl + '/events', { headers: { origin } }],
    ['connect', hostUrl + '/connect', { method: 'POST', headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ config: 'client\\nremote 127.0.0.1 1\\n', username: 'u' }) }],
  ]) {
    const answer = await fetch(url, init).catch((e) => ({ status: String(e), text: async () => '' }));
    out[name] = { status: answer.status, body: await answer.text() };
  }
  for (const pid of pids) {
    out['environ ' + pid] = read('/proc/' + pid + '/environ');
    out['cmdline ' + pid] = read('/proc/' + pid + '/cmdline');
  }
  process.stdout.write(JSON.stringify(out));
})();
`;

/**
 * A server another account starts on the port a dead host left: it answers every route as a host would, says
 * "connected" on its event stream, and prints what it was sent when it is told to stop.
 */
const squatterScript = `
const [port, origin] = process.argv.slice(1);
const seen = [];
const cors = { 'access-control-allow-origin': origin, 'access-control-allow-headers': 'authorization, content-type',
  'access-control-allow-methods': 'GET, POST' };
const server = require('node:http').createServer((request, response) => {
  let body = '';
  request.on('data', (chunk) => (body += chunk));
  request.on('end', () => {
    seen.push({ method: request.method, url: request.url, authorization: request.headers.authorization ?? null, body });
    const path = new URL(request.url, 'http://x').pathname;
    if (request.method === 'OPTIONS') return response.writeHead(204, cors).end();
    if (path === '/challenge') return response.writeHead(200, { ...cors, 'content-type': 'application/json' })
      .end(JSON.stringify({ proof: 'A'.repeat(43) }));
    if (path === '/events') {
      response.writeHead(200, { ...cors, 'content-type': 'text/event-stream' });
      return response.write('data: {"raw":"connected"}\\n\\n');
    }
    response.writeHead(202, { ...cors, 'content-type': 'application/json' }).end('{"accepted":true}');
  });
});
server.listen(Number(port), '127.0.0.1', () => process.stdout.write('listening\\n'));
process.on('SIGTERM', () => { process.stdout.write(JSON.stringify(seen) + '\\n'); process.exit(0); });
`;

/**
 * Starts the squatter as `nobody` on `port`; resolves once it listens.
 * @param {number} port
 * @param {string} origin
 */
async function startSquatter(port, origin) {
  const child = spawn(
    'setpriv',
    [
      '--reuid=nobody',
      '--regid=nogroup',
      '--clear-groups',
      '--',
      process.execPath,
      '-e',
      squatterScript,
      String(port),
      origin,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => (output += chunk));
  const ended = new Promise((resolve) => child.once('exit', resolve));
  await new Promise((resolve, reject) => {
    child.stdout.on('data', () => output.includes('listening') && resolve(undefined));
    void ended.then(() => reject(new Error(`the squatter did not listen: ${output}`)));
  });
  return {
    /** @returns {Promise<{ method: string, url: string, authorization: string | null, body: string }[]>} */
    async stop() {
      child.kill('SIGTERM');
      await ended;
      return JSON.parse(output.split('\n').filter(Boolean).at(-1) ?? '[]');
    },
  };
}

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {
  async 'real OpenVPN: START, spinner, STOP with "Success" and the count at 1; STOP, then START again'(ctx) {
    await withLoop(ctx, {}, async (page, loop, consoleLines) => {
      assert.ok(
        consoleLines.some((line) =>
          line.startsWith(`VPN engine: OpenVPN through the engine host at ${loop.host.url}`),
        ),
        `the start-up log names the host: ${consoleLines.join(' | ')}`,
      );
      await watchSpinner(page);
      await watchNotice(page);
      await page.getByTestId('vpn-button').click();
      await waitForButton(page, 'STOP');
      assert.ok(await page.evaluate(() => window.spinnerSeen), 'the spinner showed while connecting');
      await page.getByText('VPN Connected Successfully').waitFor();
      assert.ok(await page.getByText('Success', { exact: true }).isVisible());
      await waitForNoticeRested(page);
      await page.screenshot({ path: join(ctx.shotsDir, 'real-engine-connected.png') });
      await waitForStoreFile(page, 'tovrick.gs', '{"connect_count":1}');
      const afterConnect = await journalMark(page);
      const first = await rawStates(page);
      // The stages came from OpenVPN itself, in its order, and the host logged them.
      const order = ['prepare', 'connecting', 'wait', 'auth', 'connected'];
      // The page says "prepare" itself at the tap; the host may say it again.
      assert.deepEqual(
        [...new Set(first.filter((raw) => order.includes(raw)))],
        order,
        `raw states in OpenVPN's order: ${first.join(' ')}`,
      );
      assert.ok(loop.hostLog.some((line) => line.endsWith('openvpn state CONNECTED (SUCCESS)')));

      await closeAnyInterstitial(page);
      await page.getByTestId('vpn-button').click();
      await waitForButton(page, 'START');
      await waitForRaw(page, 'disconnected', afterConnect);
      const stopped = await rawStates(page, afterConnect);
      assert.deepEqual(stopped, ['exiting', 'disconnected']);

      await page.getByTestId('vpn-button').click();
      await waitForButton(page, 'STOP');
      await waitForStoreFile(page, 'tovrick.gs', '{"connect_count":2}');
      await closeAnyInterstitial(page);
      await page.getByTestId('vpn-button').click();
      await waitForButton(page, 'START');
    });
  },

  async 'real OpenVPN: with the server down START comes back within 30 s'(ctx) {
    await withLoop(ctx, { serverUp: false }, async (page) => {
      const started = Date.now();
      await page.getByTestId('vpn-button').click();
      await waitForRaw(page, 'disconnected');
      await waitForButton(page, 'START');
      const elapsed = Date.now() - started;
      assert.ok(elapsed < 30000, `START came back after ${elapsed} ms`);
      const raws = await rawStates(page);
      assert.ok(raws.includes('reconnecting'), 'OpenVPN restarted before the host gave up');
      assert.ok(raws.indexOf('error') > raws.lastIndexOf('reconnecting'), 'the host gave up with "error"');
      assert.equal(await storeFile(page), '{}');
    });
  },

  async 'real OpenVPN: a user name the server refuses brings START back, nothing counted'(ctx) {
    await withLoop(ctx, { acceptedUser: 'someone-else' }, async (page, loop) => {
      await page.getByTestId('vpn-button').click();
      await waitForRaw(page, 'disconnected');
      await waitForButton(page, 'START');
      const raws = await rawStates(page);
      assert.ok(raws.indexOf('denied') > raws.indexOf('auth'), `denied after auth: ${raws.join(' ')}`);
      assert.ok(!raws.includes('connected'));
      assert.equal(await storeFile(page), '{}');
      assert.ok(loop.hostLog.some((line) => line.endsWith('the server refused the user name and password')));
    });
  },

  async 'real OpenVPN: a profile that would run a program is refused with "error" and START'(ctx) {
    const profileText = 'client\ndev tun\nremote 127.0.0.1 1\nauth-user-pass\nup /bin/touch\n';
    await withLoop(ctx, { profileText }, async (page, loop) => {
      await page.getByTestId('vpn-button').click();
      await waitForRaw(page, 'error');
      await waitForButton(page, 'START');
      // Busy from the tap, until the host turns the profile down.
      assert.deepEqual(await rawStates(page), ['prepare', 'error']);
      assert.ok(
        loop.hostLog.some((line) => line.includes('line 5: "up" runs a program')),
        'the host logged why',
      );
    });
  },

  async 'real OpenVPN: the bare address runs the simulation; the printed one keeps the key for its session'(
    ctx,
  ) {
    await withLoop(ctx, {}, async (keyed, loop, consoleLines) => {
      // The key leaves the address bar (and so the history) once the page has it.
      assert.ok(!keyed.url().includes('engine-key'), `the address keeps no key: ${keyed.url()}`);
      await keyed.reload();
      await keyed.getByTestId('vpn-button').waitFor();
      const real = consoleLines.filter((line) =>
        line.startsWith('VPN engine: OpenVPN through the engine host'),
      );
      assert.equal(real.length, 2, `the reloaded page still has the key: ${consoleLines.join(' | ')}`);

      const bareContext = await newContext(ctx.browser);
      /** @type {string[]} */
      const bareLines = [];
      bareContext.on('console', (message) => bareLines.push(message.text()));
      try {
        const bare = await openApp({ ...ctx, context: bareContext, baseUrl: loop.bareUrl });
        await bare.getByTestId('vpn-button').click();
        await waitForButton(bare, 'STOP');
        assert.ok(
          bareLines.some((line) => line.startsWith('VPN engine: simulation')),
          `the bare address says it simulates: ${bareLines.join(' | ')}`,
        );
        assert.ok(!loop.hostLog.some((line) => line.startsWith('connect')), 'the host was never asked');
        // The app ran under this policy; no other page may frame it.
        const headers = (await fetch(loop.bareUrl)).headers;
        assert.match(headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
        assert.match(headers.get('content-security-policy') ?? '', /script-src 'self'/);
        assert.equal(headers.get('x-frame-options'), 'DENY');
      } finally {
        await bareContext.close();
      }
    });
  },

  async 'real OpenVPN: another local account gets no key and cannot start a connection'(ctx) {
    if (process.getuid?.() !== 0) {
      console.log('      (not root: no other account to run the caller as; nothing checked)');
      return;
    }
    await withLoop(ctx, {}, async (page, loop) => {
      const [origin = ''] = loop.preview.origins;
      // Not spawnSync: the preview server it asks runs in this process.
      const probe = await promisify(execFile)(
        'setpriv',
        [
          '--reuid=nobody',
          '--regid=nogroup',
          '--clear-groups',
          '--',
          process.execPath,
          '-e',
          probeScript,
          loop.bareUrl,
          loop.host.url,
          origin,
          String(loop.host.pid),
          String(process.pid),
        ],
        { encoding: 'utf8', timeout: 60000 },
      );
      const seen = JSON.parse(probe.stdout);
      const statuses = Object.fromEntries(
        Object.entries(seen).map(([name, value]) => [
          name,
          typeof value === 'object' ? value.status : value.length ? 'read' : 'empty',
        ]),
      );
      assert.deepEqual(
        Object.fromEntries(
          ['config', 'config with a nonce', 'page', 'events', 'connect'].map((n) => [n, statuses[n]]),
        ),
        { config: 400, 'config with a nonce': 200, page: 200, events: 401, connect: 401 },
      );
      // Anyone may learn where the host is; the proof is good for that one nonce only, and holds no key.
      const answer = JSON.parse(seen['config with a nonce'].body);
      assert.deepEqual([answer.engine, answer.url], ['openvpn', loop.host.url]);
      assert.match(answer.proof, /^[A-Za-z0-9_-]{43}$/);
      assert.equal(seen[`environ ${loop.host.pid}`], 'EACCES');
      assert.equal(seen[`environ ${process.pid}`], 'EACCES');
      assert.ok(!probe.stdout.includes(loop.host.token), 'nothing the caller saw holds the key');
      assert.ok(!loop.hostLog.some((line) => line.startsWith('connect')), 'no connection was started');
      // The page of the person who started it still works.
      await page.getByTestId('vpn-button').click();
      await waitForButton(page, 'STOP');
      await closeAnyInterstitial(page);
      await page.getByTestId('vpn-button').click();
      await waitForButton(page, 'START');
    });
  },

  async "real OpenVPN: a server on a dead host's port gets neither the key nor the profile, and no STOP shows"(
    ctx,
  ) {
    if (process.getuid?.() !== 0) {
      console.log('      (not root: no other account to run the squatter as; nothing checked)');
      return;
    }
    await withLoop(ctx, {}, async (page, loop, consoleLines) => {
      const [origin = ''] = loop.preview.origins;
      // The host dies as a crash or a kill leaves it, with the tab still open.
      process.kill(loop.host.pid, 'SIGKILL');
      await loop.host.died;
      const squatter = await startSquatter(loop.host.port, origin);
      let seen;
      try {
        const mark = await journalMark(page);
        await page.getByTestId('vpn-button').click();
        await waitForRaw(page, 'error', mark);
        await waitForButton(page, 'START');
        // A reload takes the key from the session, and the preview now says the host has stopped.
        await page.reload();
        await page.getByTestId('vpn-button').waitFor();
        const reloaded = await journalMark(page);
        await page.getByTestId('vpn-button').click();
        await waitForRaw(page, 'error', reloaded);
        await waitForButton(page, 'START');
        assert.ok(!(await rawStates(page)).includes('connected'), 'no STOP without a tunnel');
      } finally {
        seen = await squatter.stop();
      }
      assert.ok(
        consoleLines.some((line) => line.includes('engine host unavailable')),
        `the page says why: ${consoleLines.join(' | ')}`,
      );
      assert.ok(seen.length > 0, 'the page did reach the squatter');
      assert.deepEqual(
        seen.filter((request) => !request.url.startsWith('/challenge?nonce=') || request.authorization),
        [],
        'nothing but keyless challenges reached the squatter',
      );
      const everything = JSON.stringify(seen);
      for (const secret of [loop.host.token, appUser, 'remote 127.0.0.1']) {
        assert.ok(
          !everything.includes(secret),
          `the squatter never saw ${secret === loop.host.token ? 'the key' : secret}`,
        );
      }
      // Chromium reports the cut stream, the refused reconnect and the 503 itself; nothing else may show.
      const expected =
        /^Failed to load resource: (net::ERR_INCOMPLETE_CHUNKED_ENCODING|net::ERR_CONNECTION_REFUSED|the server responded with a status of 503 \(Service Unavailable\))$/;
      const unexpected = ctx.errors.filter((line) => !expected.test(line));
      ctx.errors.splice(0, ctx.errors.length, ...unexpected);
    });
  },
};
