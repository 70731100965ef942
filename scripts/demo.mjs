// @ts-check
// npm run demo: a whole OpenVPN loop on this machine. Makes a throwaway PKI, starts a loopback OpenVPN server that
// accepts the app's user name without a client certificate, serves the preview with a profile for that server and
// starts the engine host. Open the address it prints and tap START.
//   --port N          the preview's port (8081)
//   --no-build        serve dist-web as it is
//   --proto udp|tcp   the server's transport (udp)
//   --user NAME       the one user name the server accepts (app.json's vpnUserName); another shows a refusal
//   --tun             the client gets a real tun device (needs root); by default it runs without one
//   --netns           with --tun: server and client in two network namespaces joined by a veth pair, both tun
//                     devices configured, so that the tunnel carries traffic to a small service behind the server
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { hostStoppedMessage } from './engine_host.mjs';
import { expoExport } from './expo_export.mjs';
import { root } from './paths.mjs';
import { netnsUnavailable } from './netns.mjs';
import { startRealLoop, startTunnelLoop } from './real_loop.mjs';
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
const netns = args.includes('--netns');
if (netns && !args.includes('--tun')) fail('--netns goes with --tun: the tunnel is to carry traffic');
if (netns) {
  const unavailable = netnsUnavailable();
  if (unavailable) fail(`--netns: ${unavailable}`);
}
const accepts = acceptedUser === appUser ? "the app's user name" : 'the user name given with --user';

// Before the build, which takes a while: a taken port is known at once. In namespaces the preview listens in the
// client's, fresh and empty.
if (!netns && (await portTaken(port))) fail(portTakenMessage(port));
if (!args.includes('--no-build')) expoExport();
const onHostLog = (/** @type {string} */ line) => console.log(line);
const starting = netns
  ? startTunnelLoop({ acceptedUser, proto, port, onHostLog })
  : startRealLoop({ acceptedUser, proto, port, noTun: !args.includes('--tun'), onHostLog });
let closing = false;
// Also during the start: whatever has started by then is stopped, and in namespaces removed.
const shutDown = async () => {
  if (closing) return;
  closing = true;
  await (await starting.catch(() => undefined))?.close();
  process.exit(0);
};
process.once('SIGINT', shutDown);
process.once('SIGTERM', shutDown);
process.once('SIGHUP', shutDown);

/** @type {Awaited<typeof starting>} */
let loop;
try {
  loop = await starting;
} catch (error) {
  // Stopped while starting: shutDown exits once the start has undone itself.
  if (closing) await new Promise(() => undefined);
  const { code, message } = /** @type {NodeJS.ErrnoException} */ (error);
  fail(code === 'EADDRINUSE' ? portTakenMessage(port) : message);
}
if ('netns' in loop) {
  const client = loop.netns.client;
  console.log(`
VPN Tovrick demo with traffic: ${loop.url}
  namespaces      server ${loop.netns.server}
                  client ${client}, joined by a veth pair
  OpenVPN server  ${loop.server.address}:${loop.server.port}/${proto} in the server namespace, tun device at ${loop.service.tunnelAddress},
                  throwaway CA, no client certificate, accepts ${accepts}
  pushes          ${loop.pushed.join(', ')}
                  (the host takes the routes and ignores the DNS server: no resolver is changed)
  service         ${loop.service.url} on the server's tunnel address: it answers through the tunnel only
  engine host     ${loop.host.url} in the client namespace, with a tun device
  profile         ${loop.profilePath} (served in place of assets/sn.ovpn)
The preview, the host and the browser share the client namespace's own loopback. Open the address in a browser
started there (as root, so without its sandbox), tap START, and watch the states arrive below:
  ip netns exec ${client} chromium --no-sandbox --user-data-dir="$(mktemp -d)" '${loop.url}'
While connected, from another terminal (the first answers, and fails again after STOP):
  ip netns exec ${client} curl ${loop.service.url}
  ip netns exec ${client} ip route
Ctrl+C stops everything and removes the namespaces.
`);
} else {
  console.log(`
VPN Tovrick demo: ${loop.url}
  OpenVPN server  127.0.0.1:${loop.serverPort}/${proto}, throwaway CA, no client certificate,
                  accepts ${accepts}
  engine host     ${loop.host.url}${args.includes('--tun') ? '' : ' (client without a tun device)'}
  profile         ${loop.profilePath} (served in place of assets/sn.ovpn)
Open the address, tap START, and watch the states arrive below. Ctrl+C stops everything.
`);
}

// The loop's preview answers 503 from the moment the host died; the demo goes with it.
void loop.host.died.then(async (exit) => {
  if (closing) return;
  closing = true;
  console.error(hostStoppedMessage(exit));
  await loop.close();
  process.exit(1);
});
