// @ts-check
// First visit: every byte a fresh browser fetches from navigation until the painted START and a quiet network
// (the HTML, the JavaScript, fonts, images and whatever the page fetches after its first paint), for the preview
// against the minimal app, each served alike in one run: once as the project's static server sends it, and once
// gzipped at level 9 (the level the JavaScript figure uses) wherever that is smaller. Counted by Chromium itself
// (CDP's encodedDataLength, headers included). Also the JavaScript alone, gzipped from the files.
// Run: node bench/first_load.mjs

import { launchChromium } from './lib/browser.mjs';
import { bundleSize, webBuilds } from './lib/build.mjs';
import { fixed, kib, ratio, table } from './lib/stats.mjs';
import { serve, urlOf } from '../scripts/serve.mjs';

/** @typedef {'app' | 'minimal'} Build */
/** @typedef {'plain' | 'gzip'} Encoding */
/** @typedef {{ url: string, kind: string, bytes: number }} Fetched */

const builds = webBuilds();
/** @type {readonly Build[]} */
const names = ['app', 'minimal'];
/** @type {Record<Build, string>} */
const labels = { app: 'preview', minimal: 'minimal app' };

/** @param {string} mimeType @param {string} type CDP's resource type */
function kindOf(mimeType, type) {
  if (type === 'Document') return 'HTML';
  if (type === 'Script') return 'JavaScript';
  if (type === 'Font' || mimeType.startsWith('font/')) return 'fonts';
  if (type === 'Image') return 'images';
  return 'other';
}

/**
 * Every response of a first visit to `url` in a fresh context, with the bytes Chromium received for it.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @returns {Promise<Fetched[]>}
 */
async function firstVisit(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    /** @type {Map<string, { url: string, kind: string }>} */
    const responses = new Map();
    /** @type {Fetched[]} */
    const fetched = [];
    const open = new Set();
    /** @type {string[]} */
    const failed = [];
    cdp.on('Network.requestWillBeSent', (event) => open.add(event.requestId));
    cdp.on('Network.responseReceived', ({ requestId, response, type }) =>
      responses.set(requestId, { url: response.url, kind: kindOf(response.mimeType, type) }),
    );
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      open.delete(requestId);
      const response = responses.get(requestId);
      if (response) fetched.push({ ...response, bytes: encodedDataLength });
    });
    cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
      open.delete(requestId);
      failed.push(`${responses.get(requestId)?.url ?? requestId}: ${errorText}`);
    });
    await cdp.send('Network.enable');
    await page.goto(url);
    await page.waitForFunction(
      () => document.querySelector('[data-testid="vpn-button"]')?.textContent?.trim() === 'START',
      null,
      { timeout: 30000 },
    );
    // What the painted page asks for next (its fonts, a chunk fetched after the first paint) is part of the visit.
    await page.evaluate(async () => {
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      await document.fonts.ready;
    });
    await page.waitForLoadState('networkidle');
    if (failed.length) throw new Error(`a first visit to ${url} failed to load ${failed.join(', ')}`);
    if (open.size) throw new Error(`${open.size} requests of ${url} still open`);
    return fetched;
  } finally {
    await context.close();
  }
}

const kinds = ['HTML', 'JavaScript', 'fonts', 'images', 'other'];
/** @param {Fetched[]} list @param {string} [kind] */
const sum = (list, kind) =>
  list
    .filter((item) => kind === undefined || item.kind === kind)
    .reduce((total, item) => total + item.bytes, 0);

/** @type {Record<Encoding, string>} */
const encodings = { plain: 'as the static server sends it', gzip: 'gzip level 9 where smaller' };
/** @type {Record<Encoding, Record<Build, Fetched[]>>} */
const visits = { plain: { app: [], minimal: [] }, gzip: { app: [], minimal: [] } };
/** @type {import('node:http').Server[]} */
const servers = [];
const browser = await launchChromium();
try {
  for (const name of names) {
    for (const encoding of /** @type {Encoding[]} */ (['plain', 'gzip'])) {
      const server = await serve(builds[name], {
        port: 0,
        gzip: encoding === 'gzip',
      });
      servers.push(server);
      visits[encoding][name] = await firstVisit(browser, urlOf(server));
    }
  }
} finally {
  await browser.close();
  for (const server of servers) server.close();
}

for (const encoding of /** @type {Encoding[]} */ (['plain', 'gzip'])) {
  console.log(`— first visit, every response, ${encodings[encoding]}`);
  const rows = [['what', ...names.flatMap((name) => [`${labels[name]}`, 'files'])]];
  for (const kind of kinds) {
    const counts = names.map((name) => visits[encoding][name].filter((item) => item.kind === kind).length);
    if (counts.every((count) => count === 0)) continue;
    rows.push([
      kind,
      ...names.flatMap((name, index) => [kib(sum(visits[encoding][name], kind)), String(counts[index])]),
    ]);
  }
  rows.push([
    'all',
    ...names.flatMap((name) => [kib(sum(visits[encoding][name])), String(visits[encoding][name].length)]),
  ]);
  table(rows);
  console.log('');
}
console.log("— the preview's responses, gzip where smaller");
table([
  ['file', 'kind', 'bytes'],
  ...visits.gzip.app.map((item) => [new URL(item.url).pathname, item.kind, kib(item.bytes)]),
]);

const js = { app: bundleSize(builds.app), minimal: bundleSize(builds.minimal) };
/** @param {Encoding} encoding */
const visitRatio = (encoding) =>
  `${fixed(ratio(sum(visits[encoding].app), sum(visits[encoding].minimal)))}× ` +
  `(${kib(sum(visits[encoding].app))} / ${kib(sum(visits[encoding].minimal))})`;
console.log(
  `\nratio: first visit, all responses ${visitRatio('plain')} as served, ${visitRatio('gzip')} gzip; ` +
    `JavaScript before the first paint, gzip ${fixed(ratio(js.app.entry.gzip, js.minimal.entry.gzip))}× ` +
    `(${kib(js.app.entry.gzip)} / ${kib(js.minimal.entry.gzip)}), all JavaScript ` +
    `${fixed(ratio(js.app.gzip, js.minimal.gzip))}× (${kib(js.app.gzip)} / ${kib(js.minimal.gzip)})`,
);
