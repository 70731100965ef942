// @ts-check
// One whole OpenVPN loop on this machine: throwaway PKI, loopback server, the preview serving a profile for it,
// and the engine host. Shared by the demo, the browser tests and the benchmark.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  buildDemoServer,
  buildEngineHost,
  demoServerModule,
  runSetupModule,
  startEngineHost,
} from './engine_host.mjs';
import { distWeb } from './paths.mjs';
import { startPreviewServer } from './preview_server.mjs';

/**
 * @type {Promise<{
 *   demo: Awaited<ReturnType<typeof demoServerModule>>,
 *   run: Awaited<ReturnType<typeof runSetupModule>>,
 * }> | undefined}
 */
let built;
/** Builds the host once per process and loads the modules the loop needs from the build. */
async function loopModules() {
  built ??= (async () => {
    buildEngineHost();
    buildDemoServer();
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
  const stops = [() => rm(folder, { recursive: true, force: true })];
  const close = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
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
