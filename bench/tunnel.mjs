// @ts-check
// Throughput and round-trip time through the tunnel, in one run, over three paths between two network namespaces:
//   raw veth       – the link itself, no tunnel
//   app            – the engine host started in the client's namespace with a tun device, connected over its HTTP
//                    interface as the preview connects it (the profile, the app's user name, an empty password)
//   plain openvpn  – openvpn with the same profile and the host's own command line, less the management interface
// Both tunnels go to the same OpenVPN server in the server's namespace; the traffic services there are bound to
// its veth address and to one address behind each tunnel; both tunnels stay up, and each measurement goes over the
// three paths in turn, so that noise falls on all alike. openvpn carries the data in both tunnels, so app / plain
// openvpn should be 1.0 within noise; it prints that ratio last.
//   node bench/tunnel.mjs [--rounds 10] [--mib 16] [--pings 300]     (root: it makes namespaces and tun devices)
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import {
  buildDemoServer,
  buildEngineHost,
  demoServerModule,
  runSetupModule,
  startEngineHost,
} from '../scripts/engine_host.mjs';
import {
  createNetnsPair,
  makeOwnedFolder,
  netnsExec,
  netnsSpawn,
  netnsUnavailable,
} from '../scripts/netns.mjs';
import { root } from '../scripts/paths.mjs';
import { median, fixed, table } from './lib/stats.mjs';
import { hostSession, startPlainClient, tunnelDevice, withoutManagement } from './lib/tunnel_clients.mjs';
import { bulkTransfer, percentile, pings, startTrafficServices } from './lib/tunnel_traffic.mjs';

/**
 * What both sides are told by the run that made the namespaces.
 * @typedef {{
 *   openvpn: string,
 *   folder: string,
 *   pki: import('../demo/demo_server').DemoPki,
 *   serverAddress: string,
 *   vpnPort: number,
 *   appTarget: string,
 *   plainTarget: string,
 *   tunnelPrefix: string,
 *   trafficPort: number,
 *   user: string,
 *   rounds: number,
 *   bytes: number,
 *   pings: number,
 * }} Setup
 */

const thisFile = fileURLToPath(import.meta.url);
const execFileAsync = promisify(execFile);
// The host answers pages of this origin only; the benchmark's client says it is one.
const origin = 'http://127.0.0.1:8081';

/** @param {string} name @param {number} fallback */
function wholeNumber(name, fallback) {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} needs a whole number ≥ 1`);
  return value;
}

/**
 * Runs `work`; ends this process once it is done or when the run that started it goes (SIGINT from the terminal,
 * SIGTERM, or the IPC channel closing because it was killed), after `cleanUp` in every case.
 * @param {() => Promise<void>} work
 * @param {() => Promise<void>} cleanUp
 * @param {() => void} [onFailure] says more when `work` failed
 */
async function runSide(work, cleanUp, onFailure) {
  let ending = false;
  const end = async (/** @type {number} */ code) => {
    if (ending) return;
    ending = true;
    await cleanUp().catch((error) => console.error(`clean-up failed: ${error.message}`));
    process.exit(code);
  };
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']))
    process.on(signal, () => void end(130));
  process.on('disconnect', () => void end(130));
  try {
    await work();
    await end(0);
  } catch (error) {
    // Once the run is ending, a failure is only the other side going first.
    if (ending) return;
    console.error(error instanceof Error ? error.message : error);
    onFailure?.();
    await end(1);
  }
}

/** In the server's namespace: the OpenVPN server, and the traffic services on the veth address and behind each tunnel. */
async function serverSide(/** @type {Setup} */ setup) {
  /** @type {(() => Promise<void>)[]} */
  const stops = [];
  await runSide(
    async () => {
      stops.push((await startTrafficServices(setup.serverAddress, setup.trafficPort)).close);
      const demo = await demoServerModule();
      // The demo's server, on the veth address with its tun device configured (10.8.0.1/24).
      const server = await demo.startDemoServer({
        openvpn: setup.openvpn,
        pki: setup.pki,
        local: setup.serverAddress,
        port: setup.vpnPort,
        acceptedUser: setup.user,
        carryTraffic: true,
      });
      stops.push(server.stop);
      for (const target of [setup.appTarget, setup.plainTarget]) {
        stops.push((await startTrafficServices(target, setup.trafficPort)).close);
      }
      process.send?.('ready');
      // Runs until the benchmark ends it.
      await new Promise(() => undefined);
    },
    async () => {
      for (const stop of stops.reverse()) await stop();
    },
  );
}

/**
 * @typedef {{ download: number[], upload: number[], rtts: number[], roundRtts: number[], lost: number }} Figures
 * @typedef {{ name: string, target: string, figures: Figures }} Path
 */

/**
 * Routes `target` through `device`, and checks that the kernel now sends it there: without the route it would go
 * over the default route, the veth link, and the tunnel's figures would be the raw link's.
 * @param {string} target
 * @param {string} device
 */
async function routeThrough(target, device) {
  await execFileAsync('ip', ['route', 'add', `${target}/32`, 'dev', device]);
  const { stdout } = await execFileAsync('ip', ['-o', 'route', 'get', target]);
  if (!stdout.includes(` dev ${device} `))
    throw new Error(`${target} is not routed through ${device}: ${stdout}`);
}

/** In the client's namespace: the engine host and the plain client, and the measurements over all three paths. */
async function clientSide(/** @type {Setup} */ setup) {
  /** @type {(() => Promise<void>)[]} */
  const stops = [];
  /** @type {string[]} */
  const hostLog = [];
  await runSide(
    async () => {
      const demo = await demoServerModule();
      const run = await runSetupModule();
      /** @type {typeof import('../engine_host/profile_inspection')} */
      const inspection = await import(
        pathToFileURL(join(root, 'engine_host', 'build', 'profile_inspection.js')).href
      );
      const profileText = demo
        .demoClientProfile({ caPem: setup.pki.caPem, port: setup.vpnPort })
        .replace(/^remote .*$/m, `remote ${setup.serverAddress} ${setup.vpnPort}`);
      const inspected = inspection.inspectProfile(profileText);
      if (inspected.refusals.length) throw new Error(inspection.describeRefusals(inspected.refusals));

      // The plain client reads the profile the host would write, with the host's options after it.
      const plainFolder = join(setup.folder, 'plain');
      await mkdir(plainFolder, { recursive: true, mode: 0o700 });
      const profilePath = join(plainFolder, 'profile.ovpn');
      const credentials = join(plainFolder, 'credentials');
      await writeFile(profilePath, inspected.profile, { mode: 0o600 });
      // A plain client will not take an empty password from a file; the server checks the user name only.
      await writeFile(credentials, `${setup.user}\nx\n`, { mode: 0o600 });
      const account = run.lookupAccount('nobody');
      if (!account) throw new Error('openvpn needs the unprivileged account nobody to drop to');
      const plainArgs = [
        ...withoutManagement(run.openVpnArguments(profilePath, 'unused', false, account)),
        '--auth-user-pass',
        credentials,
      ];

      const host = await startEngineHost({
        origins: [origin],
        openvpn: setup.openvpn,
        onLog: (line) => hostLog.push(line),
      });
      stops.push(host.stop);
      const session = await hostSession(host, origin);
      stops.push(async () => void session.close());

      // Both tunnels stay up through the run, each with a route of its own to its target behind the server, so
      // that rounds can alternate between them without reconnecting.
      await session.connect(profileText, setup.user);
      const appDevice = tunnelDevice(setup.tunnelPrefix, []);
      await routeThrough(setup.appTarget, appDevice);
      const plain = await startPlainClient({
        openvpn: setup.openvpn,
        args: plainArgs,
        cwd: plainFolder,
        env: run.childEnvironment(),
      });
      stops.push(plain.stop);
      const plainDevice = tunnelDevice(setup.tunnelPrefix, [appDevice]);
      await routeThrough(setup.plainTarget, plainDevice);

      const figures = () => ({ download: [], upload: [], rtts: [], roundRtts: [], lost: 0 });
      /** @type {[Path, Path, Path]} */
      const paths = [
        { name: 'raw veth', target: setup.serverAddress, figures: figures() },
        { name: 'app (engine host)', target: setup.appTarget, figures: figures() },
        { name: 'plain openvpn', target: setup.plainTarget, figures: figures() },
      ];
      const [raw, app, openvpn] = paths;

      /** @type {((path: Path, counted: boolean) => Promise<void>)[]} */
      const steps = [
        async (path, counted) => {
          const download = await bulkTransfer(path.target, setup.trafficPort, 'download', setup.bytes);
          if (counted) path.figures.download.push(download);
        },
        async (path, counted) => {
          const upload = await bulkTransfer(path.target, setup.trafficPort, 'upload', setup.bytes);
          if (counted) path.figures.upload.push(upload);
        },
        async (path, counted) => {
          const { rtts, lost } = await pings(path.target, setup.trafficPort, setup.pings);
          if (!counted) return;
          path.figures.rtts.push(...rtts);
          path.figures.roundRtts.push(median(rtts));
          path.figures.lost += lost;
        },
      ];
      // Each measurement goes over the three paths in turn, so that the two tunnels' figures of a round are taken
      // moments apart; every other round reverses the order, so that neither tunnel always goes first.
      const round = async (/** @type {readonly Path[]} */ order, /** @type {boolean} */ counted) => {
        for (const step of steps) for (const path of order) await step(path, counted);
      };
      await round(paths, false);
      for (let index = 0; index < setup.rounds; index++) {
        await round(index % 2 ? [...paths].reverse() : paths, true);
      }
      report(setup, { app: appDevice, plain: plainDevice }, raw, app, openvpn);
    },
    async () => {
      for (const stop of stops.reverse()) await stop();
    },
    () => console.error(`engine host log:\n  ${hostLog.join('\n  ')}`),
  );
}

/**
 * @param {Setup} setup
 * @param {{ app: string, plain: string }} devices
 * @param {Path} raw
 * @param {Path} app
 * @param {Path} openvpn
 */
function report(setup, devices, raw, app, openvpn) {
  const mib = setup.bytes / 2 ** 20;
  console.log(
    `${setup.rounds} rounds after a warm-up one; a round is ${mib} MiB down over TCP, ${mib} MiB up, then ` +
      `${setup.pings} UDP ping-pongs of 32 bytes one at a time, each over the three paths in turn`,
  );
  console.log(
    `raw: to ${setup.serverAddress} over the veth link; both tunnels up at once to one OpenVPN server (UDP) in ` +
      `the server's namespace: app ${devices.app} → ${setup.appTarget}, plain openvpn ${devices.plain} → ` +
      `${setup.plainTarget}; below, medians of the rounds, round trips pooled over all rounds`,
  );
  const paths = [raw, app, openvpn];
  const of = (/** @type {Path} */ path) => ({
    download: median(path.figures.download),
    upload: median(path.figures.upload),
    p50: median(path.figures.rtts),
    p95: percentile(path.figures.rtts, 0.95),
  });
  table([
    ['path', 'download MiB/s', 'upload MiB/s', 'rtt p50 µs', 'rtt p95 µs', 'lost'],
    ...paths.map((path) => {
      const figures = of(path);
      return [
        path.name,
        fixed(figures.download, 1),
        fixed(figures.upload, 1),
        fixed(figures.p50, 0),
        fixed(figures.p95, 0),
        path.figures.lost,
      ];
    }),
  ]);
  const list = (/** @type {number[]} */ values, digits = 1) =>
    values.map((value) => fixed(value, digits)).join(' ');
  console.log('per round:');
  for (const path of paths) {
    console.log(
      `  ${path.name.padEnd(18)} down ${list(path.figures.download)} · up ${list(path.figures.upload)} · ` +
        `rtt p50 ${list(path.figures.roundRtts, 0)}`,
    );
  }
  /**
   * The ratio of each round's figures, `over` to `under`: their median, and their range.
   * @param {Path} over @param {Path} under @param {'download' | 'upload' | 'roundRtts'} key
   */
  const paired = (over, under, key) => {
    const ratios = over.figures[key].map((value, index) => value / (under.figures[key][index] ?? NaN));
    return { median: median(ratios), range: `${fixed(Math.min(...ratios))}–${fixed(Math.max(...ratios))}` };
  };
  const keys = /** @type {const} */ (['download', 'upload', 'roundRtts']);
  const names = { download: 'download', upload: 'upload', roundRtts: 'rtt p50' };
  console.log(
    `app / plain openvpn, round by round: ` +
      keys.map((key) => `${names[key]} ${paired(app, openvpn, key).range}`).join(', '),
  );
  const ratios = (/** @type {Path} */ over, /** @type {Path} */ under) =>
    keys.map((key) => `${names[key]} ${fixed(paired(over, under, key).median)}`).join(', ');
  const p95 = percentile(app.figures.rtts, 0.95) / percentile(openvpn.figures.rtts, 0.95);
  console.log(
    `ratio (medians of the rounds' ratios): app / plain openvpn: ${ratios(app, openvpn)}, rtt p95 ` +
      `${fixed(p95)} · tunnel (app) / raw veth: ${ratios(app, raw)}`,
  );
}

/** The whole run, in the machine's own namespace: namespaces, PKI, both sides, and everything removed at the end. */
async function main() {
  const rounds = wholeNumber('--rounds', 10);
  const bytes = wholeNumber('--mib', 16) * 2 ** 20;
  const pingCount = wholeNumber('--pings', 300);
  const unavailable = netnsUnavailable();
  if (unavailable) {
    console.log(`bench:tunnel: ${unavailable}; nothing measured`);
    return;
  }
  buildEngineHost();
  buildDemoServer();
  const openvpn = (await runSetupModule()).findOpenVpn(process.env.OPENVPN_PATH || undefined);
  if (!openvpn) {
    console.log(
      'bench:tunnel: openvpn is not installed, or OPENVPN_PATH names no program (Debian: apt-get install ' +
        'openvpn); nothing measured',
    );
    return;
  }
  const folder = await makeOwnedFolder('bench');
  /** @type {Awaited<ReturnType<typeof createNetnsPair>> | undefined} */
  let pair;
  /** @type {import('node:child_process').ChildProcess[]} */
  const children = [];
  let cleaning;
  const cleanUp = () =>
    (cleaning ??= (async () => {
      // Each side stops what it started; whatever is left in the namespaces goes with them.
      for (const child of children)
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await Promise.all(
        children.map((child) =>
          child.exitCode === null && child.signalCode === null ? once(child, 'exit') : undefined,
        ),
      );
      await pair?.remove();
      await rm(folder, { recursive: true, force: true });
    })());
  let stopped = false;
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
    process.on(signal, () => {
      if (stopped) return;
      stopped = true;
      void cleanUp().finally(() => {
        console.log(`bench:tunnel: stopped by ${signal}; namespaces, devices and processes removed`);
        process.exit(130);
      });
    });
  }
  try {
    pair = await createNetnsPair();
    const demo = await demoServerModule();
    /** @type {Setup} */
    const setup = {
      openvpn,
      folder,
      pki: await demo.makeDemoPki(join(folder, 'pki')),
      serverAddress: pair.server.address,
      vpnPort: 1194,
      appTarget: '10.252.0.1',
      plainTarget: '10.253.0.1',
      tunnelPrefix: '10.8.0.',
      trafficPort: 5201,
      user: JSON.parse(await readFile(join(root, 'app.json'), 'utf8')).expo.extra.vpnUserName,
      rounds,
      bytes,
      pings: pingCount,
    };
    // Each tunnel's target behind the server: addresses of the server's namespace, reached only through the tunnel
    // that routes to it.
    for (const target of [setup.appTarget, setup.plainTarget]) {
      await netnsExec(pair.server.name, 'ip', ['address', 'add', `${target}/32`, 'dev', 'lo']);
    }
    const side = (/** @type {string} */ name, /** @type {string} */ which) => {
      const child = netnsSpawn(name, process.execPath, [thisFile, '--side', which, JSON.stringify(setup)], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      return child;
    };
    const server = side(pair.server.name, 'server');
    await new Promise((resolve, reject) => {
      server.once('message', resolve);
      server.once('exit', () => reject(new Error('the server side ended before it was ready')));
    });
    const client = side(pair.client.name, 'client');
    const [code] = await once(client, 'exit');
    if (code !== 0) process.exitCode = 1;
  } finally {
    await cleanUp();
  }
}

const [, , flag, which, setupText] = process.argv;
if (flag === '--side') {
  const setup = /** @type {Setup} */ (JSON.parse(setupText ?? '{}'));
  await (which === 'server' ? serverSide(setup) : clientSide(setup));
} else {
  await main();
}
