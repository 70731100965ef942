// @ts-check
// Soak: connect and disconnect again and again through the preview in Chromium, against the loopback demo server
// with the real engine host and openvpn. Each cycle taps START, waits for STOP, taps STOP, waits for START. A cycle
// that does not reach STOP within 30 s is a hang: counted, reported, and the soak goes on once START is back.
// Prints the hangs, p50/p99 of tap → STOP and STOP → START (page clock), and the engine host's resident memory and
// open files at the start and at the end.
//   node bench/soak.mjs [--cycles 1000] [--proto udp|tcp] [--build]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from '../e2e/browser.mjs';
import { closeAnyInterstitial } from '../e2e/helpers.mjs';
import { expoExport } from '../scripts/expo_export.mjs';
import { distWeb } from '../scripts/paths.mjs';
import { startRealLoop } from '../scripts/real_loop.mjs';
import { fixed } from './lib/stats.mjs';

/** @typedef {import('playwright-core').Page} Page */

const args = process.argv.slice(2);
/** @param {string} name @param {string} fallback */
const option = (name, fallback) => {
  const at = args.indexOf(name);
  return at >= 0 ? (args[at + 1] ?? '') : fallback;
};
const cycles = Number(option('--cycles', '1000'));
if (!Number.isInteger(cycles) || cycles < 1) throw new Error('--cycles needs a whole number ≥ 1');
const proto = option('--proto', 'udp');
if (proto !== 'udp' && proto !== 'tcp') throw new Error('--proto is udp or tcp');
if (args.includes('--build') || !existsSync(join(distWeb, 'index.html'))) expoExport({ outDir: distWeb });

const hangMs = 30000;
// After a hang the host gives up after its own 30 s and START comes back; this leaves room for that.
const recoverMs = 90000;
const progressEvery = 100;

/**
 * The host process's resident memory and open descriptors, from /proc.
 * @param {number} pid
 */
function hostUsage(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
  return { rssKib, files: readdirSync(`/proc/${pid}/fd`).length };
}
/** @param {{ rssKib: number, files: number }} usage */
const usageText = ({ rssKib, files }) => `RSS ${fixed(rssKib / 1024, 1)} MiB, ${files} open files`;

/**
 * The value below which `share` of the values lie (nearest rank); NaN for none.
 * @param {readonly number[]} values
 * @param {number} share 0.5 for the median
 */
function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

/**
 * Taps the round button (its centre, with the mouse) and resolves with the ms, on the page's clock, from the press
 * to the label `text`; undefined when the label has not come within `ms`.
 * @param {Page} page
 * @param {string} text
 * @param {number} ms
 * @returns {Promise<number | undefined>}
 */
async function tapUntil(page, text, ms) {
  const times = await page.evaluateHandle((wanted) => {
    const label = () =>
      /** @type {HTMLElement | null} */ (
        document.querySelector('[data-testid="vpn-button"]')
      )?.innerText.trim();
    /** @type {{ pressed?: number, shown?: number }} */
    const noted = {};
    document.addEventListener('pointerdown', () => (noted.pressed = performance.now()), {
      capture: true,
      once: true,
    });
    const observer = new MutationObserver(() => {
      if (noted.pressed === undefined || label() !== wanted) return;
      noted.shown = performance.now();
      observer.disconnect();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    return noted;
  }, text);
  try {
    const box = await page.getByTestId('vpn-button').boundingBox();
    if (!box) throw new Error('the round button is not on screen');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    try {
      await page.waitForFunction((noted) => noted.shown !== undefined, times, { timeout: ms });
    } catch {
      return undefined;
    }
    const { pressed = NaN, shown = NaN } = await times.jsonValue();
    return shown - pressed;
  } finally {
    await times.dispose();
  }
}

/**
 * After a hang: STOP once it shows, then wait for START.
 * @param {Page} page
 */
async function recover(page) {
  await page.waitForFunction(
    () => {
      const label = /** @type {HTMLElement | null} */ (
        document.querySelector('[data-testid="vpn-button"]')
      )?.innerText.trim();
      return label === 'START' || label === 'STOP';
    },
    null,
    { timeout: recoverMs },
  );
  if ((await page.getByTestId('vpn-button').innerText()).trim() === 'STOP') {
    await closeAnyInterstitial(page);
    if ((await tapUntil(page, 'START', recoverMs)) === undefined) throw new Error('START did not come back');
  }
}

const loop = await startRealLoop({ acceptedUser: 'tovriker', proto });
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  let pageErrors = 0;
  page.on('pageerror', () => (pageErrors += 1));
  await page.goto(loop.url);
  await page.getByTestId('vpn-button').waitFor();
  // The page's event stream is open once the host has a socket for it; measured from there.
  const atStart = hostUsage(loop.host.pid);
  console.log(`soak: ${cycles} cycles, ${proto}, engine host pid ${loop.host.pid}: ${usageText(atStart)}`);
  /** @type {number[]} */
  const toStop = [];
  /** @type {number[]} */
  const toStart = [];
  /** @type {{ cycle: number, state: string }[]} */
  const hangs = [];
  const started = Date.now();
  for (let cycle = 1; cycle <= cycles; cycle++) {
    const logFrom = loop.hostLog.length;
    const up = await tapUntil(page, 'STOP', hangMs);
    if (up === undefined) {
      const states = loop.hostLog.slice(logFrom).filter((line) => line.startsWith('openvpn state'));
      hangs.push({ cycle, state: states.at(-1) ?? 'no openvpn state' });
      console.log(`hang at cycle ${cycle}: no STOP within ${hangMs / 1000} s (last: ${hangs.at(-1)?.state})`);
      await recover(page);
      continue;
    }
    toStop.push(up);
    await closeAnyInterstitial(page);
    const down = await tapUntil(page, 'START', hangMs);
    if (down === undefined)
      throw new Error(`cycle ${cycle}: START did not come back within ${hangMs / 1000} s`);
    toStart.push(down);
    if (cycle % progressEvery === 0 && cycle < cycles) {
      const minutes = fixed((Date.now() - started) / 60000, 1);
      console.log(
        `  ${cycle} cycles, ${minutes} min, ${hangs.length} hangs; host ${usageText(hostUsage(loop.host.pid))}`,
      );
    }
  }
  const atEnd = hostUsage(loop.host.pid);
  /** @param {number[]} values */
  const spread = (values) =>
    `p50 ${fixed(percentile(values, 0.5), 1)} ms, p99 ${fixed(percentile(values, 0.99), 1)} ms`;
  console.log(
    `cycles: ${cycles} in ${fixed((Date.now() - started) / 60000, 1)} min; page errors: ${pageErrors}`,
  );
  console.log(`tap → STOP:  ${spread(toStop)} (${toStop.length} cycles that connected)`);
  console.log(`STOP → START: ${spread(toStart)}`);
  console.log(`engine host at the start: ${usageText(atStart)}; at the end: ${usageText(atEnd)}`);
  console.log(
    `hangs: ${hangs.length}${hangs.length ? ` (${hangs.map(({ cycle, state }) => `${cycle}: ${state}`).join('; ')})` : ''}`,
  );
} catch (error) {
  console.error(`engine host log (last 40 lines):\n  ${loop.hostLog.slice(-40).join('\n  ')}`);
  throw error;
} finally {
  await browser.close();
  await loop.close();
}
