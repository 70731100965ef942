/**
 * A whole OpenVPN loop on one machine, for the demo, the browser tests and the benchmark: a throwaway PKI, a
 * loopback server that accepts one user name without a client certificate, and a client profile for it. The client
 * side needs no root (the host runs it without a tun device). OpenVPN's server mode insists on a tun device, left
 * unconfigured here: as root one is made per server; without root, make a persistent one once (see demoTunHelp).
 * In a network namespace of its own (`launcher`, `carryTraffic`) the device is configured and carries traffic to a
 * small HTTP service on the server's tunnel address.
 */
import type { Buffer } from 'node:buffer';
import { execFile, spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export type DemoProto = 'udp' | 'tcp';

/** How the control channel is wrapped: a static HMAC key, a static encryption key, or per-client keys. */
export type DemoTlsWrap = 'tls-auth' | 'tls-crypt' | 'tls-crypt-v2';

/** What a client needs for the server's wrap: the key text for its inline block. */
export interface DemoClientKey {
  readonly wrap: DemoTlsWrap;
  readonly key: string;
}

export interface DemoPki {
  readonly folder: string;
  readonly caPem: string;
  readonly caPath: string;
  readonly certPath: string;
  readonly keyPath: string;
}

/** An EC P-256 CA and a server certificate (serverAuth, so `remote-cert-tls server` holds) in `folder`. */
export async function makeDemoPki(folder: string): Promise<DemoPki> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const at = (name: string) => join(folder, name);
  const openssl = (...args: string[]) => run('openssl', args, { cwd: folder });
  await openssl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', at('ca.key'));
  await openssl(
    'req',
    '-x509',
    '-new',
    '-key',
    at('ca.key'),
    '-sha256',
    '-days',
    '2',
    '-subj',
    '/CN=VPN Tovrick demo CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
    '-out',
    at('ca.crt'),
  );
  await openssl('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', at('server.key'));
  await openssl(
    'req',
    '-new',
    '-key',
    at('server.key'),
    '-subj',
    '/CN=demo server',
    '-out',
    at('server.csr'),
  );
  await writeFile(
    at('server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n',
  );
  await openssl(
    'x509',
    '-req',
    '-in',
    at('server.csr'),
    '-CA',
    at('ca.crt'),
    '-CAkey',
    at('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-sha256',
    '-extfile',
    at('server.ext'),
    '-out',
    at('server.crt'),
  );
  await chmod(at('server.key'), 0o600);
  return {
    folder,
    caPem: await readFile(at('ca.crt'), 'utf8'),
    caPath: at('ca.crt'),
    certPath: at('server.crt'),
    keyPath: at('server.key'),
  };
}

/** A loopback port nobody listens on right now. */
export async function freePort(proto: DemoProto): Promise<number> {
  if (proto === 'tcp') {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

const shellQuote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export interface DemoServerOptions {
  readonly pki: DemoPki;
  readonly openvpn: string;
  readonly proto?: DemoProto;
  readonly port?: number;
  /** The one user name the server accepts; the password is not checked. */
  readonly acceptedUser: string;
  /** The server's tun device; default TOVRICK_DEMO_TUN, or as root a fresh one per server. */
  readonly device?: string;
  /** No wrap when absent, as in the packaged profile. */
  readonly tlsWrap?: DemoTlsWrap;
  /** Options pushed to every client on top of the server's own, e.g. "route 10.9.0.0 255.255.0.0". */
  readonly push?: readonly string[];
  /** Shell lines the user check runs first; a test holds the server's answer back with them. */
  readonly checkPrelude?: string;
  /** The address it listens on (127.0.0.1); with `launcher` an address of the namespace it runs in. */
  readonly local?: string;
  /**
   * A command line openvpn is started under, e.g. `ip netns exec <name>` to run it in a network namespace; then
   * `port` must be given, since a port free here says nothing about the namespace.
   */
  readonly launcher?: readonly string[];
  /**
   * The server's tun device gets its address (the server's `tunnelAddress`) and carries traffic. Only where nothing else
   * lives, such as a namespace of its own: by default the device is opened but never configured.
   */
  readonly carryTraffic?: boolean;
}

/** The server's address inside the tunnel when it carries traffic: the first of `server 10.8.0.0/24`. */
const tunnelAddress = '10.8.0.1';

const demoTunHelp =
  "OpenVPN's server mode needs a tun device, which only root can make: run as root, or make a persistent one " +
  'once with `sudo openvpn --mktun --dev tovrick-demo --dev-type tun --user "$(id -un)"` and set ' +
  'TOVRICK_DEMO_TUN=tovrick-demo';

/** The tun device the server will use, or undefined when none can be had. */
function demoServerDevice(port: number, given?: string): string | undefined {
  const named = given ?? process.env.TOVRICK_DEMO_TUN;
  if (named) return named;
  return process.getuid?.() === 0 ? `tvk${port}` : undefined;
}

export interface DemoServer {
  readonly port: number;
  readonly proto: DemoProto;
  readonly pid: number;
  /** For demoClientProfile, when the server wraps its control channel. */
  readonly clientKey?: DemoClientKey;
  /** Its address inside the tunnel, when it carries traffic. */
  readonly tunnelAddress?: string;
  /** The server's own output, which names the users it saw: kept in memory, shown only on failure. */
  output(): string;
  stop(): Promise<void>;
}

/** Makes the wrap's keys in the server's folder with openvpn itself; the server reads them from there. */
async function makeWrapKeys(
  openvpn: string,
  folder: string,
  wrap: DemoTlsWrap,
): Promise<{ serverLines: string[]; clientKey: DemoClientKey }> {
  const genkey = (...args: string[]) => run(openvpn, args, { cwd: folder });
  const serverKey = join(folder, `${wrap}-server.key`);
  let clientPath = serverKey;
  let serverLines: string[];
  if (wrap === 'tls-crypt-v2') {
    clientPath = join(folder, 'tls-crypt-v2-client.key');
    await genkey('--genkey', 'tls-crypt-v2-server', serverKey);
    await genkey('--tls-crypt-v2', serverKey, '--genkey', 'tls-crypt-v2-client', clientPath);
    serverLines = [`tls-crypt-v2 ${serverKey}`];
  } else {
    await genkey('--genkey', 'secret', serverKey);
    serverLines = wrap === 'tls-auth' ? [`tls-auth ${serverKey} 0`] : [`tls-crypt ${serverKey}`];
  }
  await chmod(serverKey, 0o600);
  return { serverLines, clientKey: { wrap, key: await readFile(clientPath, 'utf8') } };
}

/** One pushed option as a quoted config argument; a line break would start another directive. */
function pushArgument(option: string): string {
  if (/[\r\n]/.test(option))
    throw new Error(`a pushed option cannot hold a line break: ${JSON.stringify(option)}`);
  return `"${option.replace(/[\\"]/g, '\\$&')}"`;
}

/** Starts the loopback server and resolves once OpenVPN reports "Initialization Sequence Completed". */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const { pki, openvpn, acceptedUser } = options;
  const proto = options.proto ?? 'udp';
  if (options.launcher && options.port === undefined) throw new Error('a launched demo server needs a port');
  const port = options.port ?? (await freePort(proto));
  const device = demoServerDevice(port, options.device);
  if (!device) throw new Error(demoTunHelp);
  const folder = join(pki.folder, `server-${proto}-${port}`);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const check = join(folder, 'check_user.sh');
  // via-file: OpenVPN writes user name and password to a file whose path is the last argument.
  const prelude = options.checkPrelude ? `${options.checkPrelude}\n` : '';
  await writeFile(
    check,
    `#!/bin/sh\n${prelude}user=$(head -n 1 "$1")\n[ "$user" = ${shellQuote(acceptedUser)} ]\n`,
    { mode: 0o700 },
  );
  let config = [
    `local ${options.local ?? '127.0.0.1'}`,
    `port ${port}`,
    `proto ${proto === 'tcp' ? 'tcp-server' : 'udp'}`,
    `dev ${device}`,
    'dev-type tun',
    // Unless it is to carry traffic, the device is opened but never configured: no address, no route here.
    ...(options.carryTraffic ? [] : ['ifconfig-noexec', 'route-noexec']),
    'server 10.8.0.0 255.255.255.0',
    'topology subnet',
    `ca ${pki.caPath}`,
    `cert ${pki.certPath}`,
    `key ${pki.keyPath}`,
    'dh none',
    'verify-client-cert none',
    'username-as-common-name',
    'duplicate-cn',
    'script-security 2',
    `auth-user-pass-verify ${check} via-file`,
    `tmp-dir ${folder}`,
    'keepalive 10 60',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'verb 3',
    '',
  ].join('\n');
  const wrap = options.tlsWrap ? await makeWrapKeys(openvpn, folder, options.tlsWrap) : undefined;
  if (wrap) config += wrap.serverLines.map((line) => `${line}\n`).join('');
  for (const option of options.push ?? []) config += `push ${pushArgument(option)}\n`;
  const configPath = join(folder, 'server.conf');
  await writeFile(configPath, config, { mode: 0o600 });
  const [program = openvpn, ...launch] = [...(options.launcher ?? []), openvpn];
  const child = spawn(program, [...launch, '--config', configPath], {
    cwd: folder,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo server did not start:\n${output}`)), 10000);
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('Initialization Sequence Completed')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the demo server exited:\n${output}`));
    });
  });
  return {
    port,
    proto,
    pid: child.pid!,
    ...(wrap ? { clientKey: wrap.clientKey } : {}),
    ...(options.carryTraffic ? { tunnelAddress } : {}),
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** What the demo service answers, always: it takes nothing from a request. */
const serviceText = 'VPN Tovrick demo service: this answer came through the tunnel.\n';

// Node's own HTTP server, run as `node -e`: one fixed answer for every request.
const serviceProgram = `
const [address, port, text] = process.argv.slice(1);
const server = require('node:http').createServer((request, response) => {
  request.resume();
  response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  response.end(text);
});
server.listen(Number(port), address, () => process.stdout.write('listening\\n'));
process.once('SIGTERM', () => server.close(() => process.exit(0)));
`;

export interface DemoService {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/**
 * A small HTTP service on `address` only (the server's `tunnelAddress`): whoever gets its
 * answer came through the tunnel. `launcher` as for startDemoServer. Resolves once it listens.
 */
export async function startDemoService(options: {
  readonly address: string;
  readonly port: number;
  readonly launcher?: readonly string[];
}): Promise<DemoService> {
  const { address, port } = options;
  const [program = process.execPath, ...launch] = [...(options.launcher ?? []), process.execPath];
  const child = spawn(program, [...launch, '-e', serviceProgram, address, String(port), serviceText], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('listening')) resolve();
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('error', reject);
    void exited.then(() => reject(new Error(`the demo service exited:\n${output}`)));
  });
  return {
    url: new URL(`http://${address}:${port}/`).href,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The client profile for the demo server: like the packaged one, with the demo CA inline. */
export function demoClientProfile(options: {
  caPem: string;
  port: number;
  /** The server's address (127.0.0.1). */
  host?: string;
  proto?: DemoProto;
  /** The server's clientKey, for a server started with a tls wrap. */
  clientKey?: DemoClientKey;
}): string {
  const proto = options.proto ?? 'udp';
  const wrap = options.clientKey;
  const wrapLines = wrap
    ? [
        // The direction on its own line, as providers' profiles give it for an inline key.
        ...(wrap.wrap === 'tls-auth' ? ['key-direction 1'] : []),
        `<${wrap.wrap}>`,
        wrap.key.trim(),
        `</${wrap.wrap}>`,
      ]
    : [];
  return [
    '# VPN Tovrick demo profile: a loopback OpenVPN server with a throwaway CA.',
    'client',
    'dev tun',
    `proto ${proto === 'tcp' ? 'tcp-client' : 'udp'}`,
    `remote ${options.host ?? '127.0.0.1'} ${options.port}`,
    'nobind',
    // A stopped client's session would otherwise stay on the server, and a new client that happens to get its
    // source port is never answered.
    'explicit-exit-notify 1',
    // A dead server shows as a restart within seconds rather than after the minute-long TLS hand window.
    'server-poll-timeout 4',
    'remote-cert-tls server',
    'auth-user-pass',
    'auth-nocache',
    'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
    'verb 3',
    '<ca>',
    options.caPem.trim(),
    '</ca>',
    ...wrapLines,
    '',
  ].join('\n');
}
