// @ts-check
// Start: from navigation to the painted, interactive START button in Chromium, the preview against the minimal
// app built with the same toolchain, measured in turns in one run; and the gzip size of both bundles.
// Run: node bench/start.mjs
import { bundleSize, webBuilds } from './lib/build.mjs';
import { launchChromium, openFresh } from './lib/browser.mjs';
import { serve, urlOf } from '../scripts/serve.mjs';
import { fixed, kib, median, ratio, table } from './lib/stats.mjs';

const runs = Number(process.env.BENCH_RUNS || 9);
const builds = webBuilds();
const app = await serve(builds.app, { port: 0 });
const minimal = await serve(builds.minimal, { port: 0 });
const urls = { app: urlOf(app), minimal: urlOf(minimal) };
const browser = await launchChromium();
try {
  /** @type {Record<'app' | 'minimal', Record<'cold' | 'warm', number[]>>} */
  const times = { app: { cold: [], warm: [] }, minimal: { cold: [], warm: [] } };
  // A first load of each warms the browser itself; it is not counted.
  for (const url of Object.values(urls)) await (await openFresh(browser, url)).context.close();
  for (let run = 0; run < runs; run++) {
    // Turns alternate which goes first, so a drift in the machine weighs on both alike.
    /** @type {('app' | 'minimal')[]} */
    const order = run % 2 ? ['minimal', 'app'] : ['app', 'minimal'];
    for (const name of order) {
      // Cold: a fresh context, as at the very first start (empty cache, no store files yet).
      const { context, page, startMs } = await openFresh(browser, urls[name]);
      // Interactive: a tap on it is taken.
      await page.click('[data-testid="vpn-button"]');
      times[name].cold.push(startMs);
      // Warm: the same context again, as at every later start (cached bundle, store files on disk).
      await page.reload();
      await page.waitForFunction(() => window.__startPainted !== undefined, null, { timeout: 30000 });
      times[name].warm.push(/** @type {number} */ (await page.evaluate(() => window.__startPainted)));
      await context.close();
    }
  }
  const sizes = { app: bundleSize(builds.app), minimal: bundleSize(builds.minimal) };
  console.log(`— start, navigation to painted START, median of ${runs} loads each`);
  const rows = [['build', 'start', 'median ms', 'min ms', 'max ms', 'bundle', 'gzip']];
  for (const name of /** @type {const} */ (['app', 'minimal'])) {
    for (const kind of /** @type {const} */ (['cold', 'warm'])) {
      const values = times[name][kind];
      rows.push([
        name === 'app' ? 'preview' : 'minimal app',
        kind === 'cold' ? 'first (fresh context)' : 'later (reload)',
        fixed(median(values), 1),
        fixed(Math.min(...values), 1),
        fixed(Math.max(...values), 1),
        kib(sizes[name].raw),
        kib(sizes[name].gzip),
      ]);
    }
  }
  table(rows);
  /** @param {'cold' | 'warm'} kind */
  const startRatio = (kind) =>
    `${fixed(ratio(median(times.app[kind]), median(times.minimal[kind])))}× ` +
    `(${fixed(median(times.app[kind]), 1)} / ${fixed(median(times.minimal[kind]), 1)} ms)`;
  console.log(
    `\nratio: first start ${startRatio('cold')}, later start ${startRatio('warm')} the minimal app's; ` +
      `gzip bundle ${fixed(ratio(sizes.app.gzip, sizes.minimal.gzip))}× (${kib(sizes.app.gzip)} / ${kib(sizes.minimal.gzip)})`,
  );
} finally {
  await browser.close();
  app.close();
  minimal.close();
}
