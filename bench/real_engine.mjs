// @ts-check
// The real engine's cost, measured side by side in one run against the same loopback OpenVPN server:
//   preview  – START tapped to STOP shown, in Chromium, through the engine host
//   raw      – a bare `openvpn` client from process start to "Initialization Sequence Completed" (CONNECTED)
// Rounds alternate so that both see the same machine state. Prints where the preview's time goes (from the page's
// clock and the host's log lines as they arrive), then the ratio preview / raw last.
//   node bench/real_engine.mjs [--rounds 9] [--build]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { launchChromium } from '../e2e/browser.mjs';
import { closeAnyInterstitial, waitForButton } from '../e2e/helpers.mjs';
import { expoExport } from '../scripts/expo_export.mjs';
import { distWeb } from '../scripts/paths.mjs';
import { startRealLoop } from '../scripts/real_loop.mjs';
import { median } from './lib/stats.mjs';

/** @typedef {Awaited<ReturnType<typeof startRealLoop>>} Loop */

const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const rounds = roundsAt >= 0 ? Number(args[roundsAt + 1]) : 9;
if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds needs a whole number ≥ 1');
if (args.includes('--build') || !existsSync(join(distWeb, 'index.html'))) expoExport({ outDir: distWeb });

/**
 * A bare client with the same profile and the same no-tun options the host adds.
 * @param {Loop} loop
 * @param {string} credentials
 * @returns {Promise<number>} ms from its start to CONNECTED
 */
async function rawClient(loop, credentials) {
  const started = performance.now();
  const child = spawn(
    loop.openvpn,
    [
      '--config',
      loop.profilePath,
      '--auth-user-pass',
      credentials,
      '--dev',
      'null',
      '--ifconfig-noexec',
      '--route-noexec',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise((resolve) => child.once('close', resolve));
  try {
    return await new Promise((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`raw openvpn did not connect:\n${output}`)), 15000);
      child.stdout.on('data', (chunk) => {
        output += chunk;
        if (output.includes('Initialization Sequence Completed')) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      void exited.then(() => reject(new Error(`raw openvpn exited:\n${output}`)));
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** Host log lines with the moment they arrived here, on the same clock as the page's `timeOrigin + now()`. */
/** @type {{ line: string, at: number }[]} */
const hostLines = [];
const now = () => performance.timeOrigin + performance.now();

/**
 * In the page: from the START press to the STOP label, both stamped by the page's own clock; also when the POST
 * to /connect was made, and, from the host's log, when openvpn was started and reported CONNECTED.
 * @param {import('playwright-core').Page} page
 */
async function previewConnect(page) {
  await page.evaluate(() => {
    const button = /** @type {HTMLElement} */ (document.querySelector('[data-testid="vpn-button"]'));
    window.benchTimes = {};
    const pageFetch = window.fetch;
    window.fetch = (input, init) => {
      if (init?.method === 'POST' && String(input).endsWith('/connect')) {
        window.benchTimes.posted ??= performance.now();
        window.fetch = pageFetch;
      }
      return pageFetch(input, init);
    };
    button.addEventListener('pointerdown', () => (window.benchTimes.pressed = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      const label = /** @type {HTMLElement | null} */ (document.querySelector('[data-testid="vpn-button"]'));
      if (label?.innerText.trim() === 'STOP') {
        window.benchTimes.stop = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  hostLines.length = 0;
  await page.getByTestId('vpn-button').click();
  await waitForButton(page, 'STOP');
  const {
    pressed = NaN,
    stop = NaN,
    posted = NaN,
    origin,
  } = await page.evaluate(() => ({
    ...window.benchTimes,
    origin: performance.timeOrigin,
  }));
  const hostAt = (/** @type {RegExp} */ pattern) =>
    (hostLines.find(({ line }) => pattern.test(line))?.at ?? NaN) - origin - pressed;
  const started = hostAt(/openvpn started/);
  const connected = hostAt(/openvpn state CONNECTED/);
  // Back to START for the next round; the simulated interstitial may cover the button.
  await closeAnyInterstitial(page);
  await page.getByTestId('vpn-button').click();
  await waitForButton(page, 'START');
  // START shows while openvpn still sends its exit notice; the next round starts once it has ended, as a user who
  // taps START again a moment later would find it.
  const deadline = Date.now() + 15000;
  while (!hostLines.some(({ line }) => /openvpn ended/.test(line))) {
    if (Date.now() > deadline) throw new Error('openvpn did not end within 15 s of STOP');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return {
    total: stop - pressed,
    phases: [posted - pressed, started - (posted - pressed), connected - started, stop - pressed - connected],
  };
}

const loop = await startRealLoop({
  acceptedUser: 'tovriker',
  onHostLog: (line) => hostLines.push({ line, at: now() }),
});
const browser = await launchChromium();
try {
  const credentials = join(loop.pki.folder, 'bench-credentials');
  // The server checks only the user name; a bare client will not take an empty password from a file.
  await writeFile(credentials, 'tovriker\nx\n', { mode: 0o600 });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(loop.url);
  await page.getByTestId('vpn-button').waitFor();
  // One warm-up round each, not counted.
  await rawClient(loop, credentials);
  await previewConnect(page);
  const raw = [];
  const preview = [];
  /** @type {number[][]} */
  const phases = [];
  for (let round = 0; round < rounds; round++) {
    raw.push(await rawClient(loop, credentials));
    const measured = await previewConnect(page);
    preview.push(measured.total);
    phases.push(measured.phases);
  }
  /** @param {number[]} values */
  const fmt = (values) => values.map((v) => v.toFixed(1)).join(' ');
  console.log(`rounds: ${rounds} (alternating, same server, same profile)`);
  console.log(`raw openvpn start → CONNECTED, ms:   ${fmt(raw)}   median ${median(raw).toFixed(1)}`);
  console.log(`preview START → STOP shown, ms:      ${fmt(preview)}   median ${median(preview).toFixed(1)}`);
  const phase = (/** @type {number} */ i) => median(phases.map((round) => round[i] ?? NaN)).toFixed(1);
  console.log(
    `  of which (medians, ms): tap → POST sent ${phase(0)} · → openvpn started ${phase(1)} · ` +
      `→ CONNECTED ${phase(2)} · → STOP shown ${phase(3)}`,
  );
  console.log(`ratio preview / raw (medians): ${(median(preview) / median(raw)).toFixed(2)}`);
} catch (error) {
  console.error(`engine host log:\n  ${loop.hostLog.join('\n  ')}`);
  throw error;
} finally {
  await browser.close();
  await loop.close();
}
