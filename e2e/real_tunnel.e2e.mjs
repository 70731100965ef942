// @ts-check
// The preview against a real OpenVPN loop across two network namespaces, tun devices on both ends: the tunnel
// carries a request to a service behind the server, the server's pushed routes take effect in the client's
// namespace and go again at STOP, and the machine's resolver is never touched. Needs root and the ip program.
import { existsSync, readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import {
  listNetns,
  listOwnedFolders,
  makeOwnedFolder,
  netnsCommand,
  netnsExec,
  netnsPids,
  netnsUnavailable,
} from '../scripts/netns.mjs';
import { startTunnelLoop } from '../scripts/real_loop.mjs';
import { findChromium } from './browser.mjs';
import { addHostLog, assert, closeAnyInterstitial, openApp, waitForButton } from './helpers.mjs';

const require = createRequire(import.meta.url);
const appUser = 'tovriker';
const serviceText = 'VPN Tovrick demo service: this answer came through the tunnel.\n';

const shellQuote = (/** @type {string} */ text) => `'${text.replace(/'/g, `'\\''`)}'`;

/**
 * Chromium inside the client namespace: Playwright starts a wrapper that enters it first, and talks to the browser
 * over the pipe it inherits. Its profile is in `folder`, so that a killed run leaves it to the next start's
 * clean-up. A phone's viewport and the long default timeout, as every test page gets them.
 * @param {string} namespace
 * @param {string} folder
 */
async function launchInNamespace(namespace, folder) {
  /** @type {typeof import('playwright-core')} */
  const { chromium } = require('playwright-core');
  const wrapper = join(folder, 'chromium-in-netns');
  const [program, args] = netnsCommand(namespace, findChromium());
  await writeFile(wrapper, `#!/bin/sh\nexec ${[program, ...args].map(shellQuote).join(' ')} "$@"\n`, {
    mode: 0o700,
  });
  const context = await chromium.launchPersistentContext(join(folder, 'profile'), {
    executablePath: wrapper,
    viewport: { width: 412, height: 860 },
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--no-sandbox',
    ],
  });
  context.setDefaultTimeout(60000);
  return context;
}

/**
 * One GET from a node program inside `namespace`: the answer, or the error code of a request that got none.
 * @param {string} namespace
 * @param {string} url
 * @returns {Promise<{ status: number, text: string } | { error: string }>}
 */
async function requestFrom(namespace, url) {
  const program = `
fetch(process.argv[1], { signal: AbortSignal.timeout(15000) }).then(
  async (answer) => console.log(JSON.stringify({ status: answer.status, text: await answer.text() })),
  (error) => console.log(JSON.stringify({ error: error.cause?.code ?? error.name })),
);`;
  const { stdout } = await netnsExec(namespace, process.execPath, ['-e', program, url]);
  return JSON.parse(stdout);
}

/** @param {string} namespace @param {string[]} args */
const ipIn = async (namespace, ...args) => (await netnsExec(namespace, 'ip', args)).stdout;

/**
 * The client namespace's addresses and routes (every table, both families), once its link-local address is out
 * of duplicate detection: until then the kernel is still adding to them.
 * @param {string} namespace
 */
async function networkState(namespace) {
  await until(async () => (await ipIn(namespace, '-6', 'address', 'show', 'tentative')).trim() === '', 'DAD');
  return {
    addresses: JSON.parse(await ipIn(namespace, '-j', 'address', 'show')),
    routes: JSON.parse(await ipIn(namespace, '-j', 'route', 'show', 'table', 'all')),
    routes6: JSON.parse(await ipIn(namespace, '-j', '-6', 'route', 'show', 'table', 'all')),
  };
}

/**
 * Waits, at most 30 s, until `test` holds.
 * @param {() => Promise<boolean>} test
 * @param {string} what
 */
async function until(test, what) {
  const deadline = Date.now() + 30000;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within 30 s`);
    await delay(50);
  }
}

/** What the machine's resolver and the client namespace's view of it read. @param {string} namespace */
async function resolvers(namespace) {
  const read = (/** @type {string} */ path) => (existsSync(path) ? readFileSync(path, 'utf8') : '(none)');
  return {
    machine: read('/etc/resolv.conf'),
    namespace: (await netnsExec(namespace, 'cat', ['/etc/resolv.conf']).catch(() => ({ stdout: '(none)' })))
      .stdout,
    // `ip netns exec` would put a file from here in place of /etc/resolv.conf.
    namespaceOwn: existsSync(`/etc/netns/${namespace}`),
  };
}

/** The uid of each openvpn process in `namespace`. @param {string} namespace */
async function openVpnUids(namespace) {
  return (await netnsPids(namespace))
    .map((pid) => {
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        if (!/^Name:\s+openvpn$/m.test(status)) return undefined;
        return Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
      } catch {
        return undefined;
      }
    })
    .filter((uid) => uid !== undefined);
}

/** A process's state letter ("Z" once it has exited), or "gone". @param {number} pid */
function processState(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] ?? 'gone';
  } catch {
    return 'gone';
  }
}

/** @param {number} pid */
const processName = (pid) => {
  try {
    return `${pid} ${readFileSync(`/proc/${pid}/comm`, 'utf8').trim()}`;
  } catch {
    return `${pid}`;
  }
};

/**
 * START, a request through the tunnel, the pushed routes, STOP, and everything as it was.
 * @param {import('../demo/demo_server').DemoProto} proto
 * @returns {(ctx: import('./helpers.mjs').TestContext) => Promise<void>}
 */
const carriesTraffic = (proto) =>
  async function (ctx) {
    const loop = await startTunnelLoop({ acceptedUser: appUser, proto, giveUpRestarts: 2 });
    const client = loop.netns.client;
    /** @type {string[]} */
    const folders = [loop.folder];
    /** @type {import('playwright-core').BrowserContext | undefined} */
    let context;
    /** @type {number[]} */
    let pidsSeen = [];
    try {
      const browserFolder = await makeOwnedFolder('browser');
      folders.push(browserFolder);
      const before = await networkState(client);
      const resolversBefore = await resolvers(client);
      assert.deepEqual(
        await requestFrom(client, loop.service.url),
        { error: 'EHOSTUNREACH' },
        'without the tunnel the service is out of reach',
      );

      context = await launchInNamespace(client, browserFolder);
      const page = await openApp({ ...ctx, context, baseUrl: loop.url });
      await page.getByTestId('vpn-button').click();
      await waitForButton(page, 'STOP');
      await page.getByText('VPN Connected Successfully').waitFor();

      assert.deepEqual(await requestFrom(client, loop.service.url), { status: 200, text: serviceText });
      const routes = await ipIn(client, 'route', 'show');
      for (const pushed of [
        // redirect-gateway def1: two halves of the address space through the tunnel, the server itself around it
        /^0\.0\.0\.0\/1 via 10\.8\.0\.1 dev tun\d+ $/m,
        /^128\.0\.0\.0\/1 via 10\.8\.0\.1 dev tun\d+ $/m,
        /^10\.250\.0\.1 via 10\.250\.0\.1 dev veth-client $/m,
        /^192\.0\.2\.0\/24 via 10\.8\.0\.1 dev tun\d+ $/m,
        // def1 leaves the default route as it was
        /^default via 10\.250\.0\.1 dev veth-client $/m,
      ])
        assert.match(routes, pushed, 'the routes the server pushed are in place');
      for (const [address, through] of /** @type {[string, RegExp][]} */ ([
        ['203.0.113.9', / via 10\.8\.0\.1 dev tun\d+ /],
        ['192.0.2.7', / via 10\.8\.0\.1 dev tun\d+ /],
        ['10.250.0.1', / dev veth-client /],
      ]))
        assert.match(await ipIn(client, 'route', 'get', address), through, `the way to ${address}`);
      assert.deepEqual(await openVpnUids(client), [65534], "the client's openvpn runs as nobody");
      assert.deepEqual(await resolvers(client), resolversBefore, 'the pushed DNS server changed no resolver');
      pidsSeen = [...(await netnsPids(loop.netns.server)), ...(await netnsPids(client))];

      await closeAnyInterstitial(page);
      await page.getByTestId('vpn-button').click();
      await waitForButton(page, 'START');
      await until(async () => !(await ipIn(client, 'link', 'show')).includes('tun'), 'the tun device gone');
      assert.deepEqual(
        await requestFrom(client, loop.service.url),
        { error: 'EHOSTUNREACH' },
        'after STOP the service is out of reach again',
      );
      let after = await networkState(client);
      await until(async () => {
        after = await networkState(client);
        return JSON.stringify(after) === JSON.stringify(before);
      }, 'routes and addresses as before START').catch(() => undefined);
      assert.deepEqual(after, before, "the client namespace's routes and addresses are as before START");
      assert.deepEqual(await resolvers(client), resolversBefore);
      await page.close();
    } catch (error) {
      addHostLog(error, loop.hostLog);
      throw error;
    } finally {
      await context?.close();
      await loop.close();
      if (folders[1]) await rm(folders[1], { recursive: true, force: true });
    }
    const names = listNetns().map(({ name }) => name);
    assert.deepEqual(
      names.filter((name) => name === loop.netns.server || name === loop.netns.client),
      [],
      'the namespaces are gone',
    );
    assert.deepEqual(
      listOwnedFolders().filter(({ path }) => folders.includes(path)),
      [],
      'the temporary folders are gone',
    );
    // A killed process may stay a zombie for a moment, until whoever inherited it has reaped it.
    const running = () => pidsSeen.filter((pid) => !['gone', 'Z'].includes(processState(pid)));
    await until(async () => running().length === 0, 'the processes of the run ended').catch(() => undefined);
    assert.deepEqual(running().map(processName), [], 'no process of the run is left');
  };

const unavailable = netnsUnavailable();

/** @type {import('./helpers.mjs').TestTable} */
export const tests = unavailable
  ? {
      async 'real tunnel: skipped'() {
        console.log(`      (skipped: ${unavailable}, so no tunnel is shown carrying traffic)`);
      },
    }
  : Object.fromEntries(
      /** @type {const} */ (['udp', 'tcp']).map((proto) => [
        `real tunnel over ${proto}: START carries a request through the tunnel and brings the pushed routes; STOP undoes it all`,
        carriesTraffic(proto),
      ]),
    );
