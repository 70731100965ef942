// @ts-check
// Builds the engine host with the project's TypeScript and starts it as a child that reports over IPC.
import { fork, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { root } from './paths.mjs';

const require = createRequire(import.meta.url);
const hostBuild = join(root, 'engine_host', 'build');
const demoBuild = join(root, 'demo', 'build');

/** @param {string} project @param {string} what */
function build(project, what) {
  const tsc = require.resolve('typescript/bin/tsc');
  const result = spawnSync(process.execPath, [tsc, '-p', join(root, project)], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`building ${what} failed (tsc status ${result.status})`);
}

/** tsc -p engine_host, into engine_host/build. */
export function buildEngineHost() {
  build('engine_host', 'the engine host');
}

/** tsc -p demo, into demo/build: the demo server is built apart from the host, and nothing of the host needs it. */
export function buildDemoServer() {
  build('demo', 'the demo server');
}

/** The host's run set-up, for scripts that look for openvpn themselves. */
export async function runSetupModule() {
  /** @type {typeof import('../engine_host/run_setup')} */
  const module = await import(pathToFileURL(join(hostBuild, 'run_setup.js')).href);
  return module;
}

/** The demo server's build: throwaway PKI, loopback server, client profile. */
export async function demoServerModule() {
  /** @type {typeof import('../demo/demo_server')} */
  const module = await import(pathToFileURL(join(demoBuild, 'demo_server.js')).href);
  return module;
}

/**
 * @typedef {object} EngineHostOptions
 * @property {readonly string[]} origins the page origins the host answers
 * @property {boolean} [noTun]
 * @property {string} [openvpn] the openvpn program
 * @property {string} [runAs] the account openvpn runs as, when the host runs as root
 * @property {number} [giveUpRestarts]
 * @property {number} [giveUpSeconds]
 * @property {(line: string) => void} [onLog] receives each log line; without it they go to this process's output
 */

/** @typedef {{ code: number | null, signal: NodeJS.Signals | null }} HostExit */

/**
 * A running host. `died` settles when it ends without `stop()` having been asked (killed, crashed): whoever serves
 * its page must stop offering it; it never settles after `stop()`.
 * @typedef {{
 *   url: string,
 *   port: number,
 *   token: string,
 *   pid: number,
 *   died: Promise<HostExit>,
 *   stop(): Promise<void>,
 * }} EngineHost
 */

/**
 * What the start scripts print when the host has died under them.
 * @param {HostExit} exit
 */
export const hostStoppedMessage = ({ code, signal }) =>
  `The engine host has stopped (${signal ? `signal ${signal}` : `exit code ${code}`}): the preview is closing.`;

/**
 * Starts the host for the given page origins. Resolves once it listens.
 * @param {EngineHostOptions} options
 * @returns {Promise<EngineHost>}
 */
export function startEngineHost({
  origins,
  noTun = false,
  openvpn,
  runAs,
  giveUpRestarts,
  giveUpSeconds,
  onLog,
}) {
  const args = origins.flatMap((origin) => ['--origin', origin]);
  if (noTun) args.push('--no-tun');
  if (openvpn) args.push('--openvpn', openvpn);
  if (runAs) args.push('--run-as', runAs);
  if (giveUpRestarts) args.push('--give-up-restarts', String(giveUpRestarts));
  if (giveUpSeconds) args.push('--give-up-seconds', String(giveUpSeconds));
  const env = { ...process.env };
  delete env.ENGINE_HOST_TOKEN;
  const child = fork(join(hostBuild, 'main.js'), args, {
    env,
    stdio: ['ignore', onLog ? 'pipe' : 'inherit', 'pipe', 'ipc'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors += chunk;
    if (!onLog) process.stderr.write(chunk);
  });
  if (onLog) {
    let buffered = '';
    child.stdout?.on('data', (chunk) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) onLog(line);
    });
  }
  let stopping = false;
  /** @type {Promise<HostExit>} */
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  /** @type {Promise<HostExit>} */
  const died = new Promise((resolve) => {
    void exited.then((exit) => {
      if (!stopping) resolve(exit);
    });
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => {
      const ready = /** @type {{ type?: string, url: string, port: number, token: string }} */ (message);
      if (ready?.type !== 'ready') return reject(new Error('the engine host sent no ready message'));
      resolve({
        url: ready.url,
        port: ready.port,
        token: ready.token,
        pid: /** @type {number} */ (child.pid),
        died,
        async stop() {
          stopping = true;
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
    void exited.then(({ code }) =>
      reject(new Error(errors.trim() || `the engine host exited with status ${code} before it listened`)),
    );
  });
}
