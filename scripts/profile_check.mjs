// @ts-check
// npm run profile:check -- my.ovpn [--connect] [--tun] [--strict]
// Will this profile work in the app, and on a phone? Runs the engine host's own parser on the profile as the app
// hands it over, lists each refused line with what to do, and warns about what the phone's OpenVPN library does
// otherwise. --connect then connects once through the host, as the app would; --tun gives it a real tun device
// (root). Nothing of the profile's text is printed: lines are named by number and directive.
// Exit codes: 0 usable; 1 a line is refused; 2 the check could not run; 3 the connection failed; 4 warnings
// with --strict.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import { buildEngineHost, runSetupModule, startEngineHost } from './engine_host.mjs';
import { askHost, hostEvents } from './host_session.mjs';
import { root } from './paths.mjs';

const usage = 'usage: npm run profile:check -- PROFILE.ovpn [--connect] [--tun] [--strict]';
const origin = 'http://profile-check.localhost';
/** Past the host's own give-up time (30 s) and its stop: the check never waits longer for an outcome. */
const outcomeBoundMs = 45000;
const stopBoundMs = 15000;
const reasonBoundMs = 2000;

/** Resolves once `test` holds, or after `ms`. @param {() => boolean} test @param {number} ms */
async function poll(test, ms) {
  for (const deadline = performance.now() + ms; !test() && performance.now() < deadline;) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** @param {string} message @returns {never} */
function fail(message) {
  console.error(`profile:check: ${message}`);
  process.exit(2);
}

const args = process.argv.slice(2);
const flags = new Set(['--connect', '--tun', '--strict', '--no-build']);
const unknown = args.find((arg) => arg.startsWith('-') && !flags.has(arg));
if (unknown) fail(`unknown option ${unknown}\n${usage}`);
const paths = args.filter((arg) => !flags.has(arg));
if (paths.length !== 1) fail(usage);
const profilePath = /** @type {string} */ (paths[0]);
const connect = args.includes('--connect');
const tun = args.includes('--tun');
const strict = args.includes('--strict');
if (tun && !connect) fail('--tun goes with --connect');
if (tun && process.getuid?.() !== 0) fail('--tun needs root (a tun device is made by root only)');

/** @type {string} */
let text;
try {
  text = await readFile(profilePath, 'utf8');
} catch (error) {
  const { code } = /** @type {NodeJS.ErrnoException} */ (error);
  fail(`cannot read ${profilePath}: ${code === 'ENOENT' ? 'no such file' : (code ?? 'unreadable')}`);
}
const userName = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')).expo?.extra?.vpnUserName ?? '';

// --no-build: engine_host/build as it is (the tests build it once).
if (!args.includes('--no-build')) buildEngineHost();
const hostBuild = join(root, 'engine_host', 'build');
/** @import { checkProfile, findingLines } from '../engine_host/profile_check' */
/** @type {{ checkProfile: typeof checkProfile, findingLines: typeof findingLines }} */
const checks = await import(pathToFileURL(join(hostBuild, 'profile_check.js')).href);
/** @type {typeof import('../engine_host/request_checks')} */
const requests = await import(pathToFileURL(join(hostBuild, 'request_checks.js')).href);
/** @type {typeof import('../engine_host/profile_lexer')} */
const lexer = await import(pathToFileURL(join(hostBuild, 'profile_lexer.js')).href);

/** The app's own rule for what it sends: the profile with its appended line. */
async function appProfile() {
  const { transpileForNode } = createRequire(import.meta.url)('./transpile_for_node.cjs');
  const folder = await mkdtemp(join(tmpdir(), 'tovrick-check-'));
  try {
    const load = transpileForNode(['src/pages/home_rules.ts'], folder);
    /** @type {typeof import('../src/pages/home_rules')} */
    const rules = load('src/pages/home_rules.ts');
    return rules.connectProfile(text);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const sent = await appProfile();
const body = requests.readConnectBody({ name: 'sn', config: sent, username: userName, password: '' });
/** @type {import('../engine_host/profile_check').ProfileCheck} */
const check =
  typeof body === 'string'
    ? { refused: [{ line: 0, label: '', text: `the host takes no such request: ${body}` }], warnings: [] }
    : checks.checkProfile(sent);

/** Argument words the host's tables fix: they name nothing of the publisher's and may stay in a message. */
const fixedWords = new Set(
  [
    'udp',
    'tcp',
    'tun',
    'tap',
    'mtu',
    'server',
    'subject',
    'name',
    'name-prefix',
    'infinite',
    'fixed',
    'none',
    'nointeract',
    'or-highest',
  ].concat(['udp4', 'udp6', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client']),
);
/**
 * Every other argument the profile holds, so that no host message that quotes one (a server name it could not
 * resolve, its port) reaches the terminal. One- and two-letter words are left: they are the message's own.
 */
const profileWords = [
  ...new Set(
    sent
      .split('\n')
      .flatMap((line) => lexer.tokenize(line).tokens.slice(1))
      .filter((word) => word.length >= 3 && !fixedWords.has(word)),
  ),
].sort((a, b) => b.length - a.length);
/** @param {string} line */
const hideProfileText = (line) => profileWords.reduce((out, word) => out.split(word).join('…'), line);

const say = (/** @type {string} */ line = '') => console.log(line);
const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
say(`Profile ${profilePath}: ${lines} lines, read by the engine host's own parser.`);
if (check.refused.length) {
  say('');
  say(`Refused: the app does not start OpenVPN with this profile (${check.refused.length}):`);
  for (const line of checks.findingLines(check.refused)) say(`  ${line}`);
}
if (check.warnings.length) {
  say('');
  say(
    `Warnings: what a phone does otherwise than the preview, and what is unwise (${check.warnings.length}):`,
  );
  for (const line of checks.findingLines(check.warnings)) say(`  ${line}`);
}

/** @typedef {'connected' | 'refused (auth)' | 'unreachable' | 'timed out' | 'failed'} Result */

/** The host's log lines that say why a run ended. */
const reasonLine =
  /^(?:giving up|the server refused|openvpn ended on its own|openvpn stopped on a fatal error|could not run openvpn|could not start|OpenVPN could not use|openvpn did not connect to its management socket|the profile was refused|refused a connect request)/;
/**
 * The host joins the last few lines openvpn wrote before it ended; the last one says what stopped it.
 * @param {string} line
 */
function shortReason(line) {
  const parts = line.split(' | ');
  if (parts.length === 1) return line;
  const head = /^[^:]*: /.exec(line)?.[0] ?? '';
  return `${head}${parts.at(-1)}`;
}
/** States a run passes before the server has answered. */
const beforeAnswer = new Set(['prepare', 'resolve', 'connecting', 'tcp_connect', 'wait', 'reconnecting']);
const ends = new Set(['error', 'exiting', 'disconnected']);
/** What each state means, for someone who has never read OpenVPN's log. */
const stateWords = /** @type {Record<string, string>} */ ({
  prepare: 'the host gets openvpn ready',
  resolve: "looking up the server's name",
  connecting: 'connecting',
  tcp_connect: 'opening the TCP connection',
  wait: "waiting for the server's first answer",
  auth: 'logging in',
  get_config: 'getting settings from the server',
  assign_ip: 'setting the address',
  add_routes: 'setting routes',
  connected: 'the tunnel is up',
  reconnecting: 'starting over',
  exiting: 'closing',
  disconnected: 'stopped',
  error: 'failed',
  denied: 'the server refused the login',
});

/** @param {import('./host_session.mjs').HostAddress} host @param {string} method @param {string} path @param {object} [json] @param {boolean} [keyed] */
const ask = (host, method, path, json, keyed = true) => askHost(host, origin, method, path, json, keyed);

/** Connects once through a host of its own and reports; resolves with the result. @returns {Promise<Result>} */
async function connectOnce() {
  const run = await runSetupModule();
  const openvpn = run.findOpenVpn(process.env.OPENVPN_PATH || undefined);
  if (!openvpn)
    fail('openvpn is not installed (Debian: apt-get install openvpn), or OPENVPN_PATH names no program');
  /** @type {string[]} */
  const reasons = [];
  const host = await startEngineHost({
    origins: [origin],
    noTun: !tun,
    openvpn,
    onLog: (line) => {
      const bare = line.replace(/^\[engine host\] /, '');
      if (reasonLine.test(bare)) reasons.push(bare);
    },
  });
  const events = hostEvents(host, origin);
  let hostGone = false;
  void host.died.then(() => {
    hostGone = true;
    reasons.push('the engine host stopped');
  });
  try {
    // As the page does before it shows the key: whoever answers must prove it holds it.
    const nonce = randomBytes(32).toString('base64url');
    const challenge = await ask(host, 'GET', `/challenge?nonce=${nonce}`, undefined, false);
    const proof = JSON.parse(challenge.body).proof;
    if (proof !== requests.challengeProof(host.token, nonce))
      throw new Error('the engine host did not prove itself');
    await events.opened;
    say('');
    say(
      `Connecting once through the engine host, as the app does (user name "${userName}", empty password)${tun ? ', with a tun device' : ', without a tun device'}:`,
    );
    const started = performance.now();
    let shown = 0;
    const show = () => {
      for (; shown < events.seen.length; shown++) {
        const { raw, at } = /** @type {{ raw: string, at: number }} */ (events.seen[shown]);
        const seconds = ((at - started) / 1000).toFixed(2).padStart(6);
        say(`  ${seconds} s  ${raw.padEnd(12)} ${stateWords[raw] ?? ''}`.trimEnd());
      }
    };
    const answer = await ask(host, 'POST', '/connect', {
      name: 'sn',
      config: sent,
      username: userName,
      password: '',
    });
    const accepted = answer.status === 202 && JSON.parse(answer.body).accepted === true;
    const raws = () => events.seen.map((event) => event.raw);
    const outcome = () => raws().find((raw) => ['connected', 'denied', 'error'].includes(raw));
    const ended = () => raws().includes('disconnected');
    if (accepted) {
      await events.until(() => {
        show();
        return outcome() !== undefined || ended() || hostGone;
      }, outcomeBoundMs);
    }
    show();
    const reached = outcome();
    const passed = raws();
    // The connection is taken down the way STOP does it, and its end shown.
    if (!ended() && !hostGone) await ask(host, 'POST', '/disconnect', {});
    await events.until(() => {
      show();
      return ended() || hostGone;
    }, stopBoundMs);
    show();
    // The host's log comes on another channel than its states: its reason may follow the state it explains.
    if (reached === 'error' || reached === 'denied') await poll(() => reasons.length > 0, reasonBoundMs);
    const reason = shortReason(reasons.at(-1) ?? '');
    const answered = passed.some((raw) => !beforeAnswer.has(raw) && !ends.has(raw));
    const lookupFailed =
      passed.includes('resolve') && !passed.some((raw) => raw === 'wait' || raw === 'tcp_connect');
    /** @type {Result} */
    let result;
    if (!accepted || hostGone) result = 'failed';
    else if (reached === 'connected') result = 'connected';
    else if (reached === 'denied') result = 'refused (auth)';
    else if (!reached && !passed.includes('disconnected')) result = 'timed out';
    else if (!answered && (lookupFailed || reason.startsWith('giving up'))) result = 'unreachable';
    else if (answered && /^giving up: not connected after \d+ s$/.test(reason)) result = 'timed out';
    else result = 'failed';
    const why = hideProfileText(
      reason ||
        (accepted
          ? reached
            ? ''
            : `no outcome within ${outcomeBoundMs / 1000} s`
          : `answer ${answer.status}`),
    );
    const took = events.seen.find((event) => event.raw === reached);
    const after = took ? ` after ${((took.at - started) / 1000).toFixed(2)} s` : '';
    const explain = {
      connected: 'the server took the login and the tunnel came up',
      'refused (auth)': `the server refused the user name "${userName}" with an empty password`,
      unreachable: lookupFailed ? "the server's name could not be looked up" : 'the server never answered',
      'timed out': answered
        ? 'the server answered, but the tunnel did not come up in time'
        : 'no outcome in time',
      failed: 'openvpn could not connect',
    }[result];
    say('');
    say(`Connection: ${result}${after}: ${explain}${why ? ` (host: ${why})` : ''}.`);
    return result;
  } finally {
    events.close();
    await host.stop();
  }
}

/** @type {Result | undefined} */
let result;
if (connect && check.refused.length === 0) {
  try {
    result = await connectOnce();
  } catch (error) {
    fail(hideProfileText(/** @type {Error} */ (error).message));
  }
} else if (connect) {
  say('');
  say('Connection: not tried, the host refuses this profile.');
}

say('');
const failedConnection = result !== undefined && result !== 'connected';
if (check.refused.length) {
  say('Verdict: REFUSED. Fix the lines above and run the check again.');
  process.exitCode = 1;
} else if (failedConnection) {
  say(`Verdict: NOT CONNECTED (${result}). The app takes the profile, but the connection failed.`);
  process.exitCode = 3;
} else if (check.warnings.length) {
  say(
    `Verdict: WORKS WITH WARNINGS${result ? ', connected' : ''}. The app takes the profile; read the warnings before you ship it.`,
  );
  if (strict) process.exitCode = 4;
} else {
  say(
    `Verdict: OK${result ? ', connected' : ''}. The app takes the profile, and the phone reads it the same way.`,
  );
}
