// @ts-check
// npm run demo: a whole OpenVPN loop on this machine. Makes a throwaway PKI, starts a loopback OpenVPN server that
// accepts the app's user name without a client certificate, serves the preview with a profile for that server and
// starts the engine host. Open the address it prints and tap START.
//   --port N          the preview's port (8081)
//   --no-build        serve dist-web as it is
//   --proto udp|tcp   the server's transport (udp)
//   --user NAME       the one user name the server accepts (app.json's vpnUserName); another shows a refusal
//   --tun             the client gets a real tun device (needs root); by default it runs without one
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { hostStoppedMessage } from './engine_host.mjs';
import { expoExport } from './expo_export.mjs';
import { root } from './paths.mjs';
import { startRealLoop } from './real_loop.mjs';
import { portTaken, portTakenMessage } from './serve.mjs';

const args = process.argv.slice(2);
/** @param {string} name */
const option = (name) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
/** @param {string} message @returns {never} */
const fail = (message) => {
  console.error(`demo: ${message}`);
  process.exit(2);
};

const port = Number(option('--port') ?? process.env.PORT ?? 8081);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail('--port needs a port number');
const proto = option('--proto') ?? 'udp';
if (proto !== 'udp' && proto !== 'tcp') fail(`--proto is udp or tcp, not "${proto}"`);
const appUser = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo?.extra?.vpnUserName;
const acceptedUser = option('--user') ?? appUser;
if (typeof acceptedUser !== 'string' || !acceptedUser || /[\0\r\n]/.test(acceptedUser)) {
  fail('the accepted user name must be one line of text (--user or vpnUserName in app.json)');
}
if (args.includes('--tun') && process.getuid?.() !== 0) fail('--tun needs root');

// Before the build, which takes a while: a taken port is known at once.
if (await portTaken(port)) fail(portTakenMessage(port));
if (!args.includes('--no-build')) expoExport();
/** @type {Awaited<ReturnType<typeof startRealLoop>>} */
let loop;
try {
  loop = await startRealLoop({
    acceptedUser,
    proto,
    port,
    noTun: !args.includes('--tun'),
    onHostLog: (line) => console.log(line),
  });
} catch (error) {
  const { code, message } = /** @type {NodeJS.ErrnoException} */ (error);
  fail(code === 'EADDRINUSE' ? portTakenMessage(port) : message);
}

console.log(`
VPN Tovrick demo: ${loop.url}
  OpenVPN server  127.0.0.1:${loop.serverPort}/${proto}, throwaway CA, no client certificate,
                  accepts ${acceptedUser === appUser ? "the app's user name" : 'the user name given with --user'}
  engine host     ${loop.host.url}${args.includes('--tun') ? '' : ' (client without a tun device)'}
  profile         ${loop.profilePath} (served in place of assets/sn.ovpn)
Open the address, tap START, and watch the states arrive below. Ctrl+C stops everything.
`);

let closing = false;
const shutDown = async () => {
  closing = true;
  await loop.close();
  process.exit(0);
};
process.once('SIGINT', shutDown);
process.once('SIGTERM', shutDown);
// The loop's preview answers 503 from the moment the host died; the demo goes with it.
void loop.host.died.then(async (exit) => {
  if (closing) return;
  closing = true;
  console.error(hostStoppedMessage(exit));
  await loop.close();
  process.exit(1);
});
