// @ts-check
// Two network namespaces joined by a veth pair, for runs that need real devices and routes without touching the
// machine's own network. Everything made here is named `tovrick-<pid>-<start>-…` after the process that made it
// (`<start>` is that process's start time, so a reused pid is no owner): a run that was killed leaves things whose
// owner is gone, and `removeLeftovers` clears exactly those, never a live run's.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants, lstatSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

// What every name made here starts with.
const NETNS_PREFIX = 'tovrick-';
const ownedName = /^tovrick-(\d+)-(\d+)-/;
// Where `ip netns add` mounts its namespaces (iproute2's NETNS_RUN_DIR).
const netnsRunDir = '/run/netns';

/**
 * A running process's start time in clock ticks since boot; undefined when there is no such process, or only its
 * zombie (a killed run whose parent has not reaped it yet is no owner any more).
 * @param {number} pid
 */
function startTimeOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] === 'Z' || fields[0] === 'X' ? undefined : fields[19];
  } catch {
    return undefined;
  }
}

const ownTag = `${process.pid}-${startTimeOf(process.pid) ?? 0}`;
let made = 0;

/** @param {string} name */
function ownerAlive(name) {
  const match = ownedName.exec(name);
  if (!match) return true;
  return startTimeOf(Number(match[1])) === match[2];
}

/** The ip program (iproute2), also where a non-root PATH lacks the sbin folders; undefined when none. */
function findIp() {
  const folders = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), '/usr/sbin', '/sbin'];
  return folders
    .map((folder) => join(folder, 'ip'))
    .find((path) => {
      try {
        accessSync(path, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/**
 * Why namespaces cannot be made here, in one sentence; undefined when they can.
 * @returns {string | undefined}
 */
export function netnsUnavailable() {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (!findIp()) return 'network namespaces need the ip program (Debian: apt-get install iproute2)';
  return undefined;
}

function ip() {
  const found = findIp();
  if (!found) throw new Error('the ip program is missing (Debian: apt-get install iproute2)');
  return found;
}

/**
 * `ip netns exec <name>`, as a command line to put in front of another.
 * @param {string} name
 * @returns {[string, ...string[]]}
 */
export function netnsLauncher(name) {
  return [ip(), 'netns', 'exec', name];
}

/**
 * The command line that runs `command` inside namespace `name`, for spawn or fork-like use:
 * `[program, args]` = `[ip, ['netns', 'exec', name, command, ...args]]`.
 * @param {string} name
 * @param {string} command
 * @param {readonly string[]} [args]
 * @returns {[string, string[]]}
 */
export function netnsCommand(name, command, args = []) {
  const [program, ...launch] = netnsLauncher(name);
  return [program, [...launch, command, ...args]];
}

/**
 * Runs `command` inside namespace `name` and resolves with its output once it exits with status 0 (rejects
 * otherwise, as execFile does).
 * @param {string} name
 * @param {string} command
 * @param {readonly string[]} [args]
 * @returns {Promise<{ stdout: string, stderr: string }>}
 */
export function netnsExec(name, command, args = []) {
  const [program, full] = netnsCommand(name, command, args);
  return run(program, full, { encoding: 'utf8' });
}

/**
 * Starts `command` inside namespace `name` as a child process (node's spawn options, e.g. stdio with 'ipc' for a
 * node program).
 * @param {string} name
 * @param {string} command
 * @param {readonly string[]} args
 * @param {import('node:child_process').SpawnOptions} [options]
 */
export function netnsSpawn(name, command, args, options = {}) {
  const [program, full] = netnsCommand(name, command, args);
  return spawn(program, full, options);
}

/**
 * Every namespace whose name starts with NETNS_PREFIX, with whether the run that made it is still alive.
 * @returns {{ name: string, ownerAlive: boolean }[]}
 */
export function listNetns() {
  /** @type {string[]} */
  let names;
  try {
    names = readdirSync(netnsRunDir);
  } catch {
    return [];
  }
  return names
    .filter((name) => name.startsWith(NETNS_PREFIX))
    .map((name) => ({ name, ownerAlive: ownerAlive(name) }));
}

/**
 * Every temporary folder made by `makeOwnedFolder` (by any run), with whether its run is still alive.
 * @returns {{ path: string, ownerAlive: boolean }[]}
 */
export function listOwnedFolders() {
  return readdirSync(tmpdir())
    .filter((name) => ownedName.test(name) && madeByThisAccount(join(tmpdir(), name)))
    .map((name) => ({ path: join(tmpdir(), name), ownerAlive: ownerAlive(name) }));
}

/**
 * A real folder of this account: anyone may put a look-alike name in the shared temporary folder, and root must not
 * remove (or follow a link out of) what another account made there.
 * @param {string} path
 */
function madeByThisAccount(path) {
  try {
    const found = lstatSync(path);
    return found.isDirectory() && found.uid === process.getuid?.();
  } catch {
    return false;
  }
}

/**
 * The pids of the processes inside namespace `name`; none when there is no such namespace.
 * @param {string} name
 * @returns {Promise<number[]>}
 */
export async function netnsPids(name) {
  try {
    const { stdout } = await run(ip(), ['netns', 'pids', name], { encoding: 'utf8' });
    return stdout.split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * Kills every process left in namespace `name` (SIGKILL: whoever wanted them stopped gently has done so already),
 * waits until they are gone, and deletes the namespace with the devices in it. A missing namespace is no error.
 * @param {string} name
 */
async function removeNetns(name) {
  const deadline = Date.now() + 10000;
  for (;;) {
    const pids = await netnsPids(name);
    if (!pids.length) break;
    if (Date.now() > deadline) throw new Error(`processes ${pids.join(', ')} in ${name} would not end`);
    for (const pid of pids) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await run(ip(), ['netns', 'delete', name]).catch(() => undefined);
}

/**
 * Removes what runs that are no longer alive left behind: their namespaces (with the processes, veth and tun
 * devices inside) and their temporary folders. A live run's things are never touched. Resolves with what it
 * removed.
 * @returns {Promise<string[]>}
 */
async function removeLeftovers() {
  /** @type {string[]} */
  const removed = [];
  for (const { name, ownerAlive } of listNetns()) {
    if (ownerAlive) continue;
    await removeNetns(name);
    removed.push(name);
  }
  for (const { path, ownerAlive } of listOwnedFolders()) {
    if (ownerAlive) continue;
    await rm(path, { recursive: true, force: true });
    removed.push(path);
  }
  return removed;
}

/**
 * A temporary folder named after this run, so that `removeLeftovers` clears it once this process is gone.
 * @param {string} label a short word of letters and digits
 */
export function makeOwnedFolder(label) {
  return mkdtemp(join(tmpdir(), `${NETNS_PREFIX}${ownTag}-${label}-`));
}

/**
 * One side of a pair.
 * @typedef {object} NetnsSide
 * @property {string} name the namespace's name, for netnsExec / netnsSpawn / `ip netns exec`
 * @property {string} device the veth end inside it
 * @property {string} address its IPv4 address on the veth link, without prefix length
 */

/**
 * Two namespaces joined by a veth pair. `remove()` kills what still runs inside them and deletes both (the veth
 * and tun devices go with them); it can be called more than once.
 * @typedef {object} NetnsPair
 * @property {NetnsSide} server
 * @property {NetnsSide} client
 * @property {number} prefixLength of the veth link's subnet
 * @property {() => Promise<void>} remove
 */

/**
 * Makes a server and a client namespace joined by a veth pair. Each has its own loopback, up; the veth ends have
 * `serverAddress` and `clientAddress`, and the client's default route goes through the server's end, as through a
 * home router, so that routes that replace a default gateway have one to replace. Left-overs of dead runs are
 * removed first. On a failure half way, what was made is removed again.
 * @param {{ serverAddress?: string, clientAddress?: string, prefixLength?: number }} [options]
 *   defaults 10.250.0.1, 10.250.0.2, 24
 * @returns {Promise<NetnsPair>}
 */
export async function createNetnsPair({
  serverAddress = '10.250.0.1',
  clientAddress = '10.250.0.2',
  prefixLength = 24,
} = {}) {
  await removeLeftovers();
  made += 1;
  const base = `${NETNS_PREFIX}${ownTag}-${made}`;
  const server = { name: `${base}-server`, device: 'veth-server', address: serverAddress };
  const client = { name: `${base}-client`, device: 'veth-client', address: clientAddress };
  /** @type {Promise<void> | undefined} */
  let removing;
  const remove = () => {
    removing ??= (async () => {
      await removeNetns(client.name);
      await removeNetns(server.name);
    })();
    return removing;
  };
  const ipRun = (/** @type {string[]} */ ...args) => run(ip(), args);
  try {
    await ipRun('netns', 'add', server.name);
    await ipRun('netns', 'add', client.name);
    // Made straight inside the namespaces: no name ever shows in the machine's own namespace.
    await ipRun(
      'link',
      'add',
      server.device,
      'netns',
      server.name,
      'type',
      'veth',
      'peer',
      'name',
      client.device,
      'netns',
      client.name,
    );
    for (const side of [server, client]) {
      await ipRun('-n', side.name, 'link', 'set', 'lo', 'up');
      await ipRun('-n', side.name, 'address', 'add', `${side.address}/${prefixLength}`, 'dev', side.device);
      await ipRun('-n', side.name, 'link', 'set', side.device, 'up');
    }
    await ipRun('-n', client.name, 'route', 'add', 'default', 'via', server.address, 'dev', client.device);
  } catch (error) {
    await remove();
    throw error;
  }
  return { server, client, prefixLength, remove };
}
