// @ts-check
// Start: from navigation to the painted, interactive START button in Chromium, the preview against two baselines
// built with the same toolchain, measured in turns in one run: the minimal app, and the minimal store app (the
// same plus the store file opened, and "{}" written into it when empty, before the first paint). Also the gzip
// size of the bundles (all chunks, and those loaded before the first paint); then where each one's start goes
// (bench/lib/start_profile.mjs).
// Run: node bench/start.mjs
import { bundleSize, webBuilds } from './lib/build.mjs';
import { launchChromium, openFresh } from './lib/browser.mjs';
import { medianPhases, profileStart } from './lib/start_profile.mjs';
import { serve, urlOf } from '../scripts/serve.mjs';
import { fixed, kib, median, ratio, table } from './lib/stats.mjs';

const runs = Number(process.env.BENCH_RUNS || 9);
const profileRuns = Math.max(3, Math.ceil(runs / 2));
/** @typedef {import('./lib/start_profile.mjs').StartPhases} StartPhases */
const builds = webBuilds();
/** @typedef {'app' | 'minimal' | 'minimalStore'} Build */
/** @type {readonly Build[]} */
const names = ['app', 'minimal', 'minimalStore'];
/** @type {Record<Build, string>} */
const labels = { app: 'preview', minimal: 'minimal app', minimalStore: 'minimal store app' };
const [appServer, minimalServer, storeServer] = await Promise.all(
  names.map((name) => serve(builds[name], { port: 0 })),
);
const servers = [appServer, minimalServer, storeServer];
if (!appServer || !minimalServer || !storeServer) throw new Error('a build is not served');
/** @type {Record<Build, string>} */
const urls = { app: urlOf(appServer), minimal: urlOf(minimalServer), minimalStore: urlOf(storeServer) };
const browser = await launchChromium();
try {
  /** @type {Record<Build, Record<'cold' | 'warm', number[]>>} */
  const times = {
    app: { cold: [], warm: [] },
    minimal: { cold: [], warm: [] },
    minimalStore: { cold: [], warm: [] },
  };
  // A first load of each warms the browser itself; it is not counted.
  for (const url of Object.values(urls)) await (await openFresh(browser, url)).context.close();
  for (let run = 0; run < runs; run++) {
    // Turns rotate which goes first, so a drift in the machine weighs on all alike.
    const order = names.map((_, index) => names[(index + run) % names.length] ?? 'app');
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
  const sizes = {
    app: bundleSize(builds.app),
    minimal: bundleSize(builds.minimal),
    minimalStore: bundleSize(builds.minimalStore),
  };
  console.log(`— start, navigation to painted START, median of ${runs} loads each`);
  const rows = [['build', 'start', 'median ms', 'min ms', 'max ms', 'bundle', 'gzip', 'gzip before paint']];
  for (const name of names) {
    for (const kind of /** @type {const} */ (['cold', 'warm'])) {
      const values = times[name][kind];
      rows.push([
        labels[name],
        kind === 'cold' ? 'first (fresh context)' : 'later (reload)',
        fixed(median(values), 1),
        fixed(Math.min(...values), 1),
        fixed(Math.max(...values), 1),
        kib(sizes[name].raw),
        kib(sizes[name].gzip),
        kib(sizes[name].entry.gzip),
      ]);
    }
  }
  table(rows);

  // The profile runs apart from the timed loads: its instruments wrap the file system calls.
  /** @param {Build} name */
  const profileOf = async (name) => {
    const profiled = await profileStart(browser, urls[name], profileRuns);
    return { cold: medianPhases(profiled.cold), warm: medianPhases(profiled.warm) };
  };
  const phases = {
    app: await profileOf('app'),
    minimal: await profileOf('minimal'),
    minimalStore: await profileOf('minimalStore'),
  };
  console.log(
    `\n— where the start goes, ms from navigation unless said, median of ${profileRuns} loads each`,
  );
  /** @param {number} value none is a dash: the minimal app opens no file */
  const at = (value) => (Number.isNaN(value) ? '—' : fixed(value, 1));
  /** @type {[string, (phases: StartPhases) => string][]} */
  const lines = [
    ['bundle in (last byte)', (p) => at(p.bundleLoaded)],
    ['bundle evaluation (duration)', (p) => at(p.evaluation)],
    ['first Web Lock asked → answered', (p) => `${at(p.firstLock)} → ${at(p.firstGrant)}`],
    ['file calls before the button', (p) => String(p.fileCalls)],
    ['first file call → last settled', (p) => `${at(p.firstFileCall)} → ${at(p.filesSettled)}`],
    ['render: evaluated and files settled → in the DOM', (p) => at(p.render)],
    ['in the DOM → painted', (p) => at(p.paint)],
    ['painted', (p) => at(p.painted)],
  ];
  const profileRows = [['phase', ...names.flatMap((name) => [`${labels[name]} first`, 'later'])]];
  for (const [label, show] of lines) {
    profileRows.push([label, ...names.flatMap((name) => [show(phases[name].cold), show(phases[name].warm)])]);
  }
  table(profileRows);

  /** @param {'cold' | 'warm'} kind @param {Build} base */
  const startRatio = (kind, base) =>
    `${fixed(ratio(median(times.app[kind]), median(times[base][kind])))}× ` +
    `(${fixed(median(times.app[kind]), 1)} / ${fixed(median(times[base][kind]), 1)} ms)`;
  console.log(
    `\nthe minimal store app against the minimal app: first start ` +
      `${fixed(ratio(median(times.minimalStore.cold), median(times.minimal.cold)))}×, later start ` +
      `${fixed(ratio(median(times.minimalStore.warm), median(times.minimal.warm)))}×`,
  );
  console.log(
    `ratio: first start ${startRatio('cold', 'minimalStore')}, later start ${startRatio('warm', 'minimalStore')} ` +
      `the minimal store app's; first start ${startRatio('cold', 'minimal')}, later start ` +
      `${startRatio('warm', 'minimal')} the minimal app's; gzip bundle before the first paint ` +
      `${fixed(ratio(sizes.app.entry.gzip, sizes.minimal.entry.gzip))}× ` +
      `(${kib(sizes.app.entry.gzip)} / ${kib(sizes.minimal.entry.gzip)})`,
  );
} finally {
  await browser.close();
  for (const server of servers) server?.close();
}
