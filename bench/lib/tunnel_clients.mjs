// @ts-check
// The two tunnel clients the benchmark compares: the engine host, driven over its HTTP interface as the preview
// drives it, and a plain openvpn started with the host's own command line less its management interface.
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';

import { askHost, hostEvents } from '../../scripts/host_session.mjs';

/** The options that belong to the management interface, with how many arguments each takes. */
const managementOptions = new Map([
  ['--management', 2],
  ['--management-client', 0],
  ['--management-hold', 0],
  ['--management-query-passwords', 0],
]);

/**
 * The host's openvpn command line without its management interface: a plain client that runs by itself.
 * @param {readonly string[]} args
 */
export function withoutManagement(args) {
  /** @type {string[]} */
  const kept = [];
  for (let i = 0; i < args.length; i++) {
    const option = /** @type {string} */ (args[i]);
    const takes = managementOptions.get(option);
    if (takes === undefined) kept.push(option);
    else i += takes;
  }
  return kept;
}

/**
 * The name of the interface that holds an address starting with `prefix`, other than those in `except`: the tun
 * device a client has just set up.
 * @param {string} prefix e.g. "10.8.0."
 * @param {readonly string[]} except
 */
export function tunnelDevice(prefix, except) {
  const found = Object.entries(networkInterfaces()).find(
    ([name, entries]) =>
      !except.includes(name) &&
      (entries ?? []).some((entry) => entry.family === 'IPv4' && entry.address.startsWith(prefix)),
  );
  if (!found) throw new Error(`no new interface holds an address in ${prefix}*`);
  return found[0];
}

/**
 * A session with the engine host as the preview holds one: the event stream open, connect and disconnect posted.
 * @param {{ url: string, token: string }} host
 * @param {string} origin one of the origins the host was started with
 */
export async function hostSession(host, origin) {
  const events = hostEvents(host, origin);
  await events.opened;

  /** @param {string} path @param {object} body */
  const post = async (path, body) => {
    const { status, body: answer } = await askHost(host, origin, 'POST', path, body);
    if (status !== 202) throw new Error(`POST ${path} answered ${status}: ${answer}`);
  };

  /**
   * Resolves once one of `wanted` has been reported since event number `from`; rejects on one of `failures`.
   * @param {number} from
   * @param {readonly string[]} wanted
   * @param {readonly string[]} failures
   */
  const until = async (from, wanted, failures, timeoutMs = 30000) => {
    const since = () => events.seen.slice(from).map((event) => event.raw);
    const failed = () => since().find((raw) => failures.includes(raw));
    const reached = await events.until(
      () => failed() !== undefined || since().some((raw) => wanted.includes(raw)),
      timeoutMs,
    );
    const failure = failed();
    if (failure) throw new Error(`the host reported ${failure}: ${since().join(' → ')}`);
    if (!reached)
      throw new Error(`the host did not report ${wanted.join(' or ')} in ${timeoutMs} ms: ${since()}`);
  };

  return {
    /** Connects with the profile text and the app's user name and empty password, until "connected". */
    async connect(/** @type {string} */ config, /** @type {string} */ username) {
      const from = events.seen.length;
      await post('/connect', { config, username, password: '' });
      await until(from, ['connected'], ['error', 'denied', 'disconnected']);
    },
    /** Until "disconnected", which the host reports once openvpn has closed its tun device. */
    async disconnect() {
      const from = events.seen.length;
      await post('/disconnect', {});
      await until(from, ['disconnected'], []);
    },
    close: events.close,
  };
}

/**
 * Starts a plain openvpn client and resolves once it reports "Initialization Sequence Completed".
 * @param {{ openvpn: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv }} options
 */
export async function startPlainClient({ openvpn, args, cwd, env }) {
  const child = spawn(openvpn, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  /** @type {Promise<void>} */
  const exited = new Promise((resolve) => child.once('close', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`plain openvpn did not connect:\n${output}`)), 30000);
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
        reject(new Error(`plain openvpn exited:\n${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}
