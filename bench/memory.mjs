// @ts-check
// Memory: the JavaScript heap in Chromium after a forced collection, at start and along 200 connect/disconnect
// cycles on the preview, beside the minimal app along 200 taps, in one run; then 200 cycles more. The growth per
// cycle is the slope after a warm-up: what stays behind for good each time the user connects and disconnects.
// Even the minimal app grows for its first ~300 taps (the engine's compiled code and type feedback, the browser's
// input caches), so the slope is given from cycle 50 to 200 and, settled, from 200 to 400.
// Run: node bench/memory.mjs
import { webBuilds } from './lib/build.mjs';
import { launchChromium, openFresh } from './lib/browser.mjs';
import { serve, urlOf } from '../scripts/serve.mjs';
import { fixed, kib, ratio, table } from './lib/stats.mjs';

const cycles = Number(process.env.BENCH_CYCLES || 200);
const warmUp = Math.min(50, cycles >> 1);
const total = cycles * 2;
const sampleEvery = 25;
// Longer than a notice stays (slide in, rest, slide out), so each cycle's notice is gone before the next.
const settleMs = 5000;

/** @typedef {import('playwright-core').Page} Page */

/**
 * The heap in use after a full collection; collected twice, as a first pass can leave garbage that only its
 * finalisers let go.
 * @param {import('playwright-core').CDPSession} cdp
 */
async function heapAfterGc(cdp) {
  for (let pass = 0; pass < 2; pass++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/**
 * Opens `url` with the page's clock under the benchmark's hand, runs `cycle` `cycles` times and notes the heap
 * at start and every `sampleEvery` cycles.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {(page: Page) => Promise<void>} prepare
 * @param {(page: Page) => Promise<void>} cycle
 */
async function measure(browser, url, prepare, cycle) {
  const { context, page } = await openFresh(browser, url, async (fresh) => {
    // The clock still flows; it is only moved on at once past each notice, so 200 cycles take seconds.
    await fresh.clock.install();
  });
  try {
    const cdp = await context.newCDPSession(page);
    await prepare(page);
    /** @type {[number, number][]} */
    const samples = [[0, await heapAfterGc(cdp)]];
    for (let done = 1; done <= total; done++) {
      await cycle(page);
      await page.clock.runFor(settleMs);
      if (done % sampleEvery === 0 || done === cycles) samples.push([done, await heapAfterGc(cdp)]);
    }
    const journal = await page.evaluate(() => {
      const kept = window.platformSimulator?.journal;
      // A build from before the journal kept marks holds every call.
      const recorded = typeof kept?.mark === 'function' ? kept.mark() : kept?.entries.length;
      return kept && recorded !== undefined ? { recorded, kept: kept.entries.length } : undefined;
    });
    // What the kept calls hold: the heap freed by forgetting them, measured last since it empties the journal.
    let journalBytes = NaN;
    if (journal) {
      const before = await heapAfterGc(cdp);
      await page.evaluate(() => window.platformSimulator.journal.clear());
      journalBytes = before - (await heapAfterGc(cdp));
    }
    return { samples, journal, journalBytes };
  } finally {
    await context.close();
  }
}

/**
 * A tap at the button's centre; the mouse, not a locator, so the harness adds as little of its own as it can.
 * @param {Page} page
 */
async function tap(page) {
  const box = await page.locator('[data-testid="vpn-button"]').boundingBox();
  if (!box) throw new Error('the round button is not on screen');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
/** @param {Page} page @param {string} text */
const waitForButton = (page, text) =>
  page.waitForFunction(
    (expected) =>
      /** @type {HTMLElement | null} */ (
        document.querySelector('[data-testid="vpn-button"]')
      )?.innerText.trim() === expected,
    text,
  );

/** START → STOP, the interstitial closed, STOP → START, as the browser tests' journeys do it. */
/** @param {Page} page */
async function previewCycle(page) {
  await tap(page);
  await waitForButton(page, 'STOP');
  await page.evaluate(() => {
    const { ads } = window.platformSimulator;
    if (ads.shownInterstitial !== undefined) ads.closeInterstitial();
  });
  await page.waitForSelector('[data-testid="interstitial-overlay"]', { state: 'detached' });
  await tap(page);
  await waitForButton(page, 'START');
}

/** @param {Page} page */
async function minimalCycle(page) {
  await tap(page);
  await waitForButton(page, '…');
  await page.evaluate(() => window.minimalReport('START'));
  await waitForButton(page, 'START');
}

/**
 * Least-squares slope of the heap over the cycles from `from` to `to`, in bytes per cycle.
 * @param {[number, number][]} samples
 * @param {number} from
 * @param {number} to
 */
function slope(samples, from, to) {
  const points = samples.filter(([cycle]) => cycle >= from && cycle <= to);
  const meanX = points.reduce((sum, [x]) => sum + x, 0) / points.length;
  const meanY = points.reduce((sum, [, y]) => sum + y, 0) / points.length;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - meanX) * (y - meanY);
    den += (x - meanX) ** 2;
  }
  return den === 0 ? NaN : num / den;
}

const mb = (/** @type {number} */ bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
const kbPerCycle = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(2)} KiB`;

const builds = webBuilds();
const app = await serve(builds.app, { port: 0 });
const minimal = await serve(builds.minimal, { port: 0 });
const browser = await launchChromium();
try {
  const run = await measure(
    browser,
    urlOf(app),
    (page) =>
      page.evaluate(() => {
        window.platformSimulator.engine.stepMs = 1;
        window.platformSimulator.ads.loadDelayMs = 1;
      }),
    previewCycle,
  );
  const preview = run.samples;
  const least = (await measure(browser, urlOf(minimal), async () => undefined, minimalCycle)).samples;
  if (run.journal) {
    console.log(
      `the simulator journal: ${run.journal.recorded} calls recorded (${fixed(run.journal.recorded / total, 1)} a ` +
        `cycle), ${run.journal.kept} kept, holding ${kib(run.journalBytes)}`,
    );
  }
  console.log(
    `— heap after a forced collection, ${total} cycles (preview: START → STOP → START; minimal: a tap)`,
  );
  const rows = [['cycles', 'preview', 'minimal app']];
  for (const [index, [cycle, bytes]] of preview.entries()) {
    rows.push([String(cycle), mb(bytes), mb(least[index]?.[1] ?? NaN)]);
  }
  table(rows);
  /** @param {[number, number][]} samples @param {number} cycle */
  const at = (samples, cycle) => samples.find(([done]) => done === cycle)?.[1] ?? NaN;
  const early = { preview: slope(preview, warmUp, cycles), minimal: slope(least, warmUp, cycles) };
  const settled = { preview: slope(preview, cycles, total), minimal: slope(least, cycles, total) };
  console.log(
    `\ngrowth per cycle (least squares): cycle ${warmUp} to ${cycles} preview ${kbPerCycle(early.preview)}, ` +
      `minimal app ${kbPerCycle(early.minimal)}; cycle ${cycles} to ${total} preview ` +
      `${kbPerCycle(settled.preview)}, minimal app ${kbPerCycle(settled.minimal)}`,
  );
  const heapRatio = (/** @type {number} */ cycle) =>
    `${fixed(ratio(at(preview, cycle), at(least, cycle)))}× (${mb(at(preview, cycle))} / ${mb(at(least, cycle))})`;
  console.log(
    `ratio: heap at start ${heapRatio(0)}, after ${cycles} cycles ${heapRatio(cycles)} the minimal app's; ` +
      `growth per cycle ${warmUp}→${cycles} ${kbPerCycle(early.preview)} (minimal ${kbPerCycle(early.minimal)}), ` +
      `${cycles}→${total} ${kbPerCycle(settled.preview)} (minimal ${kbPerCycle(settled.minimal)})`,
  );
} finally {
  await browser.close();
  app.close();
  minimal.close();
}
