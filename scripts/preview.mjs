// @ts-check
// npm start: builds the browser preview and serves it on 127.0.0.1.
//   --port N           the preview's port (8081; PORT also works)
//   --no-build         serve dist-web as it is
//   --engine openvpn   a real OpenVPN client through the engine host (default: the simulation)
//   --no-tun           with --engine openvpn: run OpenVPN without a tun device, so without root
//   --openvpn PATH     with --engine openvpn: the openvpn program (default: found on PATH or in /usr/sbin)
//   --run-as NAME      with --engine openvpn, as root: the account openvpn runs as (nobody)
// TOVRICK_PROFILE=file serves that profile in place of the packaged assets/sn.ovpn.
import { buildEngineHost, hostStoppedMessage, startEngineHost } from './engine_host.mjs';
import { expoExport } from './expo_export.mjs';
import { startPreviewServer } from './preview_server.mjs';
import { portTaken, portTakenMessage } from './serve.mjs';

const args = process.argv.slice(2);
/** @param {string} name */
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const port = Number(option('--port') ?? process.env.PORT ?? 8081);
const engine = option('--engine') ?? 'simulation';
if (!['simulation', 'openvpn'].includes(engine)) {
  console.error(`--engine is "simulation" or "openvpn", not "${engine}"`);
  process.exit(2);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port needs a port number, not "${option('--port') ?? process.env.PORT}"`);
  process.exit(2);
}

const portIsTaken = () => {
  console.error(portTakenMessage(port));
  process.exit(1);
};
// Before the build, which takes a while: a taken port is known at once.
if (await portTaken(port)) portIsTaken();
if (!args.includes('--no-build')) expoExport();
const preview = await startPreviewServer({ port, profile: process.env.TOVRICK_PROFILE || undefined }).catch(
  (/** @type {NodeJS.ErrnoException} */ error) =>
    error.code === 'EADDRINUSE' ? portIsTaken() : Promise.reject(error),
);
/** @type {import('./engine_host.mjs').EngineHost | undefined} */
let host;
if (engine === 'openvpn') {
  try {
    buildEngineHost();
    host = await startEngineHost({
      origins: preview.origins,
      noTun: args.includes('--no-tun'),
      openvpn: option('--openvpn'),
      runAs: option('--run-as'),
    });
  } catch (error) {
    console.error(`The engine host could not start: ${error instanceof Error ? error.message : error}`);
    await preview.close();
    process.exit(1);
  }
  preview.setEngineHost(host);
}
if (host) {
  // The key in the fragment is what lets a page drive the engine: only whoever reads this output has it.
  console.log(`VPN Tovrick preview: ${preview.urlWithKey}`);
  console.log(`VPN engine: OpenVPN through the engine host at ${host.url}, for the address above only`);
  console.log(`  (${preview.url} without the key runs the simulation)`);
} else {
  console.log(`VPN Tovrick preview: ${preview.url}`);
  console.log('VPN engine: simulation');
}
if (process.env.TOVRICK_PROFILE) console.log(`Profile: ${process.env.TOVRICK_PROFILE}`);

let closing = false;
const shutDown = async () => {
  closing = true;
  await host?.stop();
  await preview.close();
  process.exit(0);
};
process.once('SIGINT', shutDown);
process.once('SIGTERM', shutDown);
// The preview server answers 503 from the moment the host died (setEngineHost follows `died`): a page open now
// shows the engine unavailable, never the simulation; then the preview goes.
void host?.died.then(async (exit) => {
  if (closing) return;
  closing = true;
  console.error(hostStoppedMessage(exit));
  await preview.close();
  process.exit(1);
});
