// @ts-check
// Feedback, in frames counted in the page: a START tap to the painted spinner, and a stage report to the new
// button painted, in the preview against the same changes in the minimal app, measured in one run.
// Run: node bench/feedback.mjs
import { webBuilds } from './lib/build.mjs';
import {
  buttonShows,
  framesAfter,
  framesAfterTap,
  launchChromium,
  openFresh,
  spinnerShows,
} from './lib/browser.mjs';
import { serve, urlOf } from '../scripts/serve.mjs';
import { fixed, median, ratio, table } from './lib/stats.mjs';

/** @typedef {import('./lib/browser.mjs').Measured} Measured */
/** @typedef {{ tap: Measured[], connected: Measured[], busy: Measured[] }} Results */

const repeats = Number(process.env.BENCH_RUNS || 9);
const builds = webBuilds();
const app = await serve(builds.app, { port: 0 });
const minimal = await serve(builds.minimal, { port: 0 });
const browser = await launchChromium();

async function measurePreview() {
  const { context, page } = await openFresh(browser, `${urlOf(app)}?engine=success`);
  // After a tap the engine reports "prepare" at once and nothing more for a long while.
  await page.evaluate(() => (window.platformSimulator.engine.stepMs = 600000));
  const backToStart = async () => {
    await page.evaluate(() => {
      window.platformSimulator.ads.closeInterstitial();
      window.platformSimulator.engine.report('disconnected');
    });
    await page.waitForFunction(`(${buttonShows('START')})()`);
  };
  /** @type {Results} */
  const results = { tap: [], connected: [], busy: [] };
  for (let repeat = 0; repeat < repeats; repeat++) {
    await backToStart();
    results.tap.push(await framesAfterTap(page, spinnerShows));
    await backToStart();
    results.connected.push(
      await framesAfter(
        page,
        `() => window.platformSimulator.engine.report('connected')`,
        buttonShows('STOP'),
      ),
    );
    await backToStart();
    results.busy.push(
      await framesAfter(page, `() => window.platformSimulator.engine.report('wait')`, spinnerShows),
    );
  }
  await context.close();
  return results;
}

async function measureMinimal() {
  const { context, page } = await openFresh(browser, urlOf(minimal));
  const backToStart = async () => {
    await page.evaluate(() => window.minimalReport('START'));
    await page.waitForFunction(`(${buttonShows('START')})()`);
  };
  /** @type {Results} */
  const results = { tap: [], connected: [], busy: [] };
  for (let repeat = 0; repeat < repeats; repeat++) {
    await backToStart();
    results.tap.push(await framesAfterTap(page, buttonShows('…')));
    await backToStart();
    results.connected.push(
      await framesAfter(page, `() => window.minimalReport('STOP')`, buttonShows('STOP')),
    );
    await backToStart();
    results.busy.push(await framesAfter(page, `() => window.minimalReport('…')`, buttonShows('…')));
  }
  await context.close();
  return results;
}

try {
  const preview = await measurePreview();
  const least = await measureMinimal();
  /** @param {Measured[]} list */
  const frames = (list) => median(list.map((entry) => entry.frames));
  /** @param {Measured[]} list */
  const ms = (list) => median(list.map((entry) => entry.ms));
  console.log(`— feedback, frames until painted (1 = the very next frame), median of ${repeats}`);
  const rows = [['change', 'preview frames', 'preview ms', 'minimal frames', 'minimal ms', 'frames ratio']];
  /** @type {[keyof Results, string][]} */
  const names = [
    ['tap', 'START tap → spinner'],
    ['connected', 'report "connected" → STOP'],
    ['busy', 'report "wait" → spinner'],
  ];
  const ratios = { tap: NaN, connected: NaN, busy: NaN };
  for (const [key, label] of names) {
    ratios[key] = ratio(frames(preview[key]), frames(least[key]));
    rows.push([
      label,
      fixed(frames(preview[key]), 0),
      fixed(ms(preview[key]), 1),
      fixed(frames(least[key]), 0),
      fixed(ms(least[key]), 1),
      fixed(ratios[key]),
    ]);
  }
  table(rows);
  console.log(
    `\nratio: frames against the minimal app's — tap ${fixed(ratios.tap)}×, report "connected" ` +
      `${fixed(ratios.connected)}×, report "wait" ${fixed(ratios.busy)}× (preview: ${frames(preview.tap)}, ` +
      `${frames(preview.connected)} and ${frames(preview.busy)} frames)`,
  );
} finally {
  await browser.close();
  app.close();
  minimal.close();
}
