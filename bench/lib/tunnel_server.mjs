// @ts-check
// The OpenVPN server the tunnel benchmark's clients connect to, run inside the server's namespace: the demo
// server's settings (same PKI, ciphers and user check), but listening on the veth address and with its tun device
// given an address, so that packets reach the traffic services behind it. The demo server itself listens on
// loopback with an unconfigured device, which no other namespace can reach.
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The server's config file.
 * @param {{
 *   pki: import('../../demo/demo_server').DemoPki,
 *   local: string,
 *   port: number,
 *   subnet: string,
 *   device: string,
 *   checkScript: string,
 *   tmpDir: string,
 * }} options
 */
function tunnelServerConfig({ pki, local, port, subnet, device, checkScript, tmpDir }) {
  return [
    `local ${local}`,
    `port ${port}`,
    'proto udp',
    `dev ${device}`,
    'dev-type tun',
    `server ${subnet} 255.255.255.0`,
    'topology subnet',
    `ca ${pki.caPath}`,
    `cert ${pki.certPath}`,
    `key ${pki.keyPath}`,
    'dh none',
    'verify-client-cert none',
    'username-as-common-name',
    'duplicate-cn',
    'script-security 2',
    `auth-user-pass-verify ${checkScript} via-file`,
    `tmp-dir ${tmpDir}`,
    'keepalive 10 60',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'verb 3',
    '',
  ].join('\n');
}

/**
 * Starts the server and resolves once it reports "Initialization Sequence Completed" (its tun device has its
 * address by then).
 * @param {{
 *   openvpn: string,
 *   pki: import('../../demo/demo_server').DemoPki,
 *   local: string,
 *   port: number,
 *   subnet: string,
 *   acceptedUser: string,
 * }} options
 */
export async function startTunnelServer({ openvpn, pki, local, port, subnet, acceptedUser }) {
  // It goes into a shell script between single quotes.
  if (!/^[A-Za-z0-9_.@-]+$/.test(acceptedUser))
    throw new Error('the accepted user name must be a plain word');
  const folder = join(pki.folder, 'tunnel-server');
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const checkScript = join(folder, 'check_user.sh');
  // via-file: the last argument names a file that holds the user name, then the password.
  await writeFile(checkScript, `#!/bin/sh\n[ "$(head -n 1 "$1")" = '${acceptedUser}' ]\n`, { mode: 0o700 });
  const configPath = join(folder, 'server.conf');
  const config = tunnelServerConfig({
    pki,
    local,
    port,
    subnet,
    device: 'tun-bench',
    checkScript,
    tmpDir: folder,
  });
  await writeFile(configPath, config, { mode: 0o600 });
  const child = spawn(openvpn, ['--config', configPath], { cwd: folder, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  /** @type {Promise<void>} */
  const exited = new Promise((resolve) => child.once('close', () => resolve()));
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the OpenVPN server did not start:\n${output}`)), 15000);
    const take = (/** @type {Buffer} */ data) => {
      output += data.toString('utf8');
      if (output.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve(undefined);
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('error', reject);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the OpenVPN server exited:\n${output}`));
    });
  });
  return {
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
