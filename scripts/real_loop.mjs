// @ts-check
// One whole OpenVPN loop on this machine: throwaway PKI, loopback server, the preview serving a profile for it,
// and the engine host. Shared by the demo, the browser tests and the benchmark. startTunnelLoop runs the same
// across two network namespaces, with tun devices on both ends, so that the tunnel carries traffic.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import {
  buildDemoServer,
  buildEngineHost,
  demoServerModule,
  runSetupModule,
  startEngineHost,
} from './engine_host.mjs';
import {
  createNetnsPair,
  makeOwnedFolder,
  netnsExec,
  netnsLauncher,
  netnsSpawn,
  netnsUnavailable,
} from './netns.mjs';
import { distWeb } from './paths.mjs';
import { startPreviewServer } from './preview_server.mjs';

/**
 * @type {Promise<{
 *   demo: Awaited<ReturnType<typeof demoServerModule>>,
 *   run: Awaited<ReturnType<typeof runSetupModule>>,
 * }> | undefined}
 */
let built;
// The client side of a tunnel loop runs from the build its parent has just made.
let buildMade = false;
/** Builds the host once per process and loads the modules the loop needs from the build. */
async function loopModules() {
  built ??= (async () => {
    if (!buildMade) {
      buildEngineHost();
      buildDemoServer();
    }
    return { demo: await demoServerModule(), run: await runSetupModule() };
  })();
  return built;
}

/** The openvpn program, or an error that says how to get it. */
async function requireOpenVpn() {
  const { run } = await loopModules();
  const found = run.findOpenVpn(process.env.OPENVPN_PATH || undefined);
  if (!found) {
    throw new Error(
      'openvpn is not installed (or OPENVPN_PATH names no program): the real engine needs it ' +
        '(Debian: apt-get install openvpn openssl; CI installs it through .ci/run)',
    );
  }
  return found;
}

/**
 * What a loop has started, stopped in reverse order by `close()`: once, however often it is called, each stop's
 * failure put aside so that the rest still run. `closing()` says whether it has begun.
 */
function stopList() {
  /** @type {(() => Promise<unknown>)[]} */
  const stops = [];
  /** @type {Promise<void> | undefined} */
  let closed;
  const close = () =>
    (closed ??= (async () => {
      for (const stop of stops.reverse()) await stop().catch(() => undefined);
    })());
  return { stops, close, closing: () => closed !== undefined };
}

/**
 * Starts the loop. `acceptedUser` is the one user name the server takes; `serverUp: false` leaves the profile
 * pointing at a port where nothing answers. Resolves with { url, bareUrl, profilePath, hostLog, server, host,
 * close }.
 * @param {{
 *   acceptedUser: string,
 *   proto?: import('../demo/demo_server').DemoProto,
 *   serverUp?: boolean,
 *   port?: number,
 *   distRoot?: string,
 *   profileText?: string,
 *   noTun?: boolean,
 *   giveUpRestarts?: number,
 *   giveUpSeconds?: number,
 *   onHostLog?: (line: string) => void,
 * }} options
 */
export async function startRealLoop({
  acceptedUser,
  proto = 'udp',
  serverUp = true,
  port = 0,
  distRoot = distWeb,
  profileText,
  noTun = true,
  giveUpRestarts,
  giveUpSeconds,
  onHostLog,
}) {
  const openvpn = await requireOpenVpn();
  const { demo } = await loopModules();
  const folder = await mkdtemp(join(tmpdir(), 'tovrick-loop-'));
  const { stops, close } = stopList();
  stops.push(() => rm(folder, { recursive: true, force: true }));
  try {
    const pki = await demo.makeDemoPki(join(folder, 'pki'));
    /** @type {import('../demo/demo_server').DemoServer | undefined} */
    let server;
    let serverPort;
    if (serverUp) {
      const started = await demo.startDemoServer({ pki, openvpn, proto, acceptedUser });
      server = started;
      stops.push(() => started.stop());
      serverPort = started.port;
    } else {
      serverPort = await demo.freePort(proto);
    }
    const profilePath = join(folder, 'demo.ovpn');
    await writeFile(
      profilePath,
      profileText ?? demo.demoClientProfile({ caPem: pki.caPem, port: serverPort, proto }),
      { mode: 0o600 },
    );
    const preview = await startPreviewServer({ root: distRoot, port, profile: profilePath });
    stops.push(() => preview.close());
    /** @type {string[]} */
    const hostLog = [];
    const host = await startEngineHost({
      origins: preview.origins,
      noTun,
      openvpn,
      giveUpRestarts,
      giveUpSeconds,
      onLog: (line) => {
        hostLog.push(line);
        onHostLog?.(line);
      },
    });
    stops.push(() => host.stop());
    preview.setEngineHost(host);
    // `url` carries the engine key, as the demo prints it; `bareUrl` is the same page without it.
    return {
      url: preview.urlWithKey,
      bareUrl: preview.url,
      profilePath,
      pki,
      openvpn,
      hostLog,
      server,
      serverPort,
      host,
      preview,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

const thisFile = fileURLToPath(import.meta.url);
const clientSideFlag = '--tunnel-client-side';
// Fixed: each namespace is fresh, so nothing else can hold these ports.
const tunnelServerPort = 1194;
const tunnelServicePort = 80;

/**
 * What the tunnel loop's server pushes: all traffic through the tunnel (def1: two halves of the address space, the
 * original default route left in place), one more network, and a resolver the host is to ignore.
 */
const tunnelPushes = ['redirect-gateway def1', 'route 192.0.2.0 255.255.255.0', 'dhcp-option DNS 10.8.0.1'];

/**
 * The server's tunnel network answers only through the tunnel. Linux accepts a packet for any of its addresses on
 * any device, so without this the service would answer over the veth link, tunnel or not, through the client's
 * default route. Forwarding on that link makes the refusal an ICMP error, so a request fails at once rather than
 * after a timeout.
 * @param {import('./netns.mjs').NetnsPair} pair
 */
async function closeTunnelNetworkToOutside({ server }) {
  const ip = (/** @type {string[]} */ ...args) => netnsExec(server.name, 'ip', args);
  await ip('rule', 'add', 'pref', '10', 'iif', server.device, 'to', '10.8.0.0/24', 'prohibit');
  await ip('rule', 'add', 'pref', '20', 'lookup', 'local');
  await ip('rule', 'del', 'pref', '0', 'lookup', 'local');
  await netnsExec(server.name, '/bin/sh', [
    '-c',
    `echo 1 > /proc/sys/net/ipv4/conf/${server.device}/forwarding`,
  ]);
}

/**
 * @typedef {{
 *   profileText: string,
 *   port: number,
 *   distRoot: string,
 *   giveUpRestarts?: number,
 *   giveUpSeconds?: number,
 * }} ClientSideSettings
 * @typedef {(
 *   | { type: 'ready', url: string, bareUrl: string, profilePath: string, host: { url: string, pid: number } }
 *   | { type: 'log', line: string }
 *   | { type: 'died', exit: import('./engine_host.mjs').HostExit }
 *   | { type: 'failed', message: string }
 * )} ClientSideMessage
 */

/**
 * The loop across two network namespaces joined by a veth pair (needs root and the ip program). The server side
 * has the OpenVPN server with a configured tun device (10.8.0.1) and an HTTP service on that address only; the
 * client side has the preview, the engine host and its openvpn with a tun device, so a browser must run there too
 * (`ip netns exec <client.name>`). The server pushes redirect-gateway def1, a route to 192.0.2.0/24 and a DNS
 * server. Left-overs of killed runs are removed first; `close()` removes everything this run made.
 * @param {{
 *   acceptedUser: string,
 *   proto?: import('../demo/demo_server').DemoProto,
 *   port?: number,
 *   distRoot?: string,
 *   giveUpRestarts?: number,
 *   giveUpSeconds?: number,
 *   onHostLog?: (line: string) => void,
 * }} options
 */
export async function startTunnelLoop({
  acceptedUser,
  proto = 'udp',
  port = 0,
  distRoot = distWeb,
  giveUpRestarts,
  giveUpSeconds,
  onHostLog,
}) {
  const unavailable = netnsUnavailable();
  if (unavailable) throw new Error(unavailable);
  const openvpn = await requireOpenVpn();
  const { demo } = await loopModules();
  const pair = await createNetnsPair();
  const { stops, close, closing } = stopList();
  stops.push(() => pair.remove());
  try {
    const folder = await makeOwnedFolder('tunnel');
    stops.push(() => rm(folder, { recursive: true, force: true }));
    // The host's run folders go in here; openvpn, once it has dropped root, must still get through to its own.
    await chmod(folder, 0o711);
    const pki = await demo.makeDemoPki(join(folder, 'pki'));
    const server = await demo.startDemoServer({
      pki,
      openvpn,
      proto,
      acceptedUser,
      port: tunnelServerPort,
      local: pair.server.address,
      launcher: netnsLauncher(pair.server.name),
      carryTraffic: true,
      push: tunnelPushes,
    });
    stops.push(() => server.stop());
    const tunnelAddress = /** @type {string} */ (server.tunnelAddress);
    await closeTunnelNetworkToOutside(pair);
    const service = await demo.startDemoService({
      address: tunnelAddress,
      port: tunnelServicePort,
      launcher: netnsLauncher(pair.server.name),
    });
    stops.push(() => service.stop());

    /** @type {string[]} */
    const hostLog = [];
    const child = netnsSpawn(pair.client.name, process.execPath, [thisFile, clientSideFlag], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, TMPDIR: folder },
    });
    /** @type {Promise<import('./engine_host.mjs').HostExit>} */
    const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    stops.push(async () => {
      if (child.connected) child.send({ type: 'close' });
      else child.kill('SIGTERM');
      // It stops the host, which stops openvpn; one that hangs is killed with the namespace after this.
      const timer = setTimeout(() => child.kill('SIGKILL'), 20000);
      await exited;
      clearTimeout(timer);
    });
    /** @type {(exit: import('./engine_host.mjs').HostExit) => void} */
    let hostDied = () => undefined;
    /** @type {Promise<import('./engine_host.mjs').HostExit>} */
    const died = new Promise((resolve) => (hostDied = resolve));
    // The client side ending unasked takes the host with it.
    void exited.then((exit) => {
      if (!closing()) hostDied(exit);
    });
    /** @type {ClientSideSettings} */
    const settings = {
      profileText: demo.demoClientProfile({
        caPem: pki.caPem,
        port: tunnelServerPort,
        proto,
        host: pair.server.address,
      }),
      port,
      distRoot,
      giveUpRestarts,
      giveUpSeconds,
    };
    child.send(settings);
    /** @type {Extract<ClientSideMessage, { type: 'ready' }>} */
    const ready = await new Promise((resolve, reject) => {
      child.on('message', (/** @type {ClientSideMessage} */ message) => {
        if (message.type === 'log') {
          hostLog.push(message.line);
          onHostLog?.(message.line);
        } else if (message.type === 'ready') resolve(message);
        else if (message.type === 'died') hostDied(message.exit);
        else if (message.type === 'failed') reject(new Error(message.message));
      });
      void exited.then(() =>
        reject(new Error('the client side of the tunnel loop ended before it was ready')),
      );
    });
    return {
      url: ready.url,
      bareUrl: ready.bareUrl,
      profilePath: ready.profilePath,
      host: { ...ready.host, died },
      hostLog,
      server: { port: tunnelServerPort, proto, address: pair.server.address },
      service: { url: service.url, tunnelAddress },
      pushed: tunnelPushes,
      netns: { server: pair.server.name, client: pair.client.name },
      folder,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The client side of startTunnelLoop, started by it inside the client namespace: the loop without a server, with a
 * tun device, reporting over IPC. It closes when told to, and when its parent is gone.
 */
async function runTunnelClientSide() {
  buildMade = true;
  const send = (/** @type {ClientSideMessage} */ message) => {
    if (process.connected) process.send?.(message);
  };
  /** @type {ClientSideSettings} */
  const settings = await new Promise((resolve) => process.once('message', resolve));
  const starting = startRealLoop({
    // No server on this side: the user name it would check is the parent's.
    acceptedUser: 'unused',
    serverUp: false,
    noTun: false,
    ...settings,
    onHostLog: (line) => send({ type: 'log', line }),
  });
  let closing = false;
  // Also while it is still starting: what has started by then is closed once the start is over.
  const closeAndExit = async () => {
    if (closing) return;
    closing = true;
    await (await starting.catch(() => undefined))?.close();
    process.exit(0);
  };
  process.once('disconnect', () => void closeAndExit());
  process.once('SIGTERM', () => void closeAndExit());
  // Ctrl+C reaches the whole process group; the parent closes this side itself, in its order.
  process.on('SIGINT', () => undefined);
  process.on('message', (message) => {
    if (/** @type {{ type?: string }} */ (message)?.type === 'close') void closeAndExit();
  });
  /** @type {Awaited<typeof starting>} */
  let loop;
  try {
    loop = await starting;
  } catch (error) {
    send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
  if (closing) return;
  void loop.host.died.then((exit) => send({ type: 'died', exit }));
  send({
    type: 'ready',
    url: loop.url,
    bareUrl: loop.bareUrl,
    profilePath: loop.profilePath,
    host: { url: loop.host.url, pid: loop.host.pid },
  });
}

if (process.argv[2] === clientSideFlag && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runTunnelClientSide();
}
