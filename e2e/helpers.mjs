// @ts-check
// What the browser tests share: opening the preview and waiting on what it shows. Every wait here is for a state
// of the page, never for a length of time, so that a slow machine only makes the tests slower.
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';

export { assert };

/** @typedef {import('playwright-core').Page} Page */

/**
 * What e2e/run.mjs gives each browser test.
 * @typedef {object} TestContext
 * @property {import('playwright-core').Browser} browser for further contexts (`newContext`)
 * @property {import('playwright-core').BrowserContext} context a fresh context, closed after the test
 * @property {string} baseUrl the served preview, ending in "/"
 * @property {string[]} errors page errors and console errors: any of them fails the test
 * @property {string} shotsDir where screenshots go
 */
/** @typedef {Record<string, (ctx: TestContext) => Promise<void>>} TestTable */

/**
 * A fresh context as every test page gets one: a phone's viewport, and a long default timeout, since a loaded
 * machine can stall a page for many seconds. Every wait is for a state, so the limit costs time only when a test
 * fails.
 * @param {import('playwright-core').Browser} browser
 * @param {import('playwright-core').BrowserContextOptions} [options]
 */
export async function newContext(browser, options = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, ...options });
  context.setDefaultTimeout(60000);
  return context;
}

/**
 * Opens the preview in a fresh page; page errors and console errors fail the test.
 * @param {Pick<TestContext, 'context' | 'baseUrl' | 'errors'>} ctx
 * @param {string} [query]
 */
export async function openApp({ context, baseUrl, errors }, query = '') {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(baseUrl + query);
  await page.getByTestId('vpn-button').waitFor();
  return page;
}

/** @param {Page} page */
export const buttonText = (page) => page.getByTestId('vpn-button').innerText();

/**
 * Waits, as long as the page's default timeout, until the round button reads `text`.
 * @param {Page} page
 * @param {string} text
 */
export async function waitForButton(page, text) {
  await page.waitForFunction(
    (expected) =>
      /** @type {HTMLElement | null} */ (
        document.querySelector('[data-testid="vpn-button"]')
      )?.innerText.trim() === expected,
    text,
  );
}

/**
 * Closes the interstitial if the connection showed one and waits until it is gone. Call it once STOP shows: the
 * app decides at the "connected" stage, before the button turns to STOP, so an ad loaded by then is on screen
 * already, and one still loading is kept for a later connection, never shown late.
 * @param {Page} page
 */
export async function closeAnyInterstitial(page) {
  await page.evaluate(() => {
    const { ads } = window.platformSimulator;
    if (ads.shownInterstitial !== undefined) ads.closeInterstitial();
  });
  await page.getByTestId('interstitial-overlay').waitFor({ state: 'detached' });
}

/**
 * Settings by a tap on its tab, once Home has gone and the version has arrived.
 * @param {Page} page
 */
export async function openSettings(page) {
  await page.getByTestId('tab-1').click();
  await page.getByTestId('settings-page').waitFor();
  await page.getByTestId('home-page').waitFor({ state: 'detached' });
  await page.getByTestId('version-text').getByText('1.0.0').waitFor();
}

/**
 * Waits until the tab icons' font has loaded; a screenshot taken before may lack the icons.
 * @param {Page} page
 */
export async function waitForIconFont(page) {
  await page.waitForFunction(() =>
    [...document.fonts].some((face) => face.family === 'material' && face.status === 'loaded'),
  );
}

/**
 * Notes, from now on and in the page itself, when the connection notice first comes fully into view. Call it
 * before the connection: the notice rests for two seconds only, which a poll started late could miss.
 * @param {Page} page
 */
export async function watchNotice(page) {
  await page.evaluate(() => {
    window.noticeRested = false;
    const look = () => {
      const notice = document.querySelector('[data-testid="snackbar"]');
      if (notice && new DOMMatrix(getComputedStyle(notice).transform).m42 === 0) window.noticeRested = true;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

/**
 * Waits until the notice watched by `watchNotice` has come fully into view.
 * @param {Page} page
 */
export async function waitForNoticeRested(page) {
  await page.waitForFunction(() => window.noticeRested === true);
}

/**
 * Puts the engine host's log under a failed test's error, where the run's output shows it.
 * @param {unknown} error
 * @param {readonly string[]} hostLog
 */
export function addHostLog(error, hostLog) {
  const log = `\n      engine host log:\n        ${hostLog.join('\n        ')}`;
  if (error instanceof Error) {
    error.message += log;
    if (error.stack) error.stack += log;
  }
}

/**
 * Waits until `locator`'s element is drawn at another angle than when asked: it is turning on screen.
 * @param {import('playwright-core').Locator} locator
 */
export async function waitForTurning(locator) {
  await locator.evaluate(
    (node) =>
      new Promise((resolve) => {
        const first = getComputedStyle(node).transform;
        const look = () =>
          getComputedStyle(node).transform !== first ? resolve(undefined) : requestAnimationFrame(look);
        requestAnimationFrame(look);
      }),
  );
}

/**
 * Waits until the page has painted twice more: a render that some call already caused is on screen by then.
 * For checking that something did not appear after an event the journal shows.
 * @param {Page} page
 */
export async function afterNextPaint(page) {
  await page.evaluate(
    () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined)))),
  );
}

/**
 * Waits until the store file `name` ("tovrick.gs", "tovrick.bak") reads `text` on disk: a save lands some time
 * after the change that asked for it. Polled from here, since `waitForFunction` takes a promise for a truthy
 * answer and would not wait for a read; a read in the middle of a save may find no file, which counts as "not yet".
 * @param {Page} page
 * @param {string} name
 * @param {string} text
 */
export async function waitForStoreFile(page, name, text) {
  const deadline = Date.now() + 60000;
  for (;;) {
    const actual = await page.evaluate(
      (file) => window.platformSimulator.store.readFile(file).catch((error) => `(unreadable: ${error})`),
      name,
    );
    if (actual === text) return;
    if (Date.now() > deadline) assert.equal(actual, text, `${name} on disk`);
    await delay(50);
  }
}

/**
 * Waits until the journal holds at least `count` calls of `operation` on `iface`.
 * @param {Page} page
 * @param {string} iface
 * @param {string} operation
 * @param {number} [count]
 */
export async function waitForJournal(page, iface, operation, count = 1) {
  await page.waitForFunction(
    ([name, op, wanted]) =>
      window.platformSimulator.journal.entries.filter(
        (entry) => entry.interface === name && entry.operation === op,
      ).length >= wanted,
    /** @type {const} */ ([iface, operation, count]),
  );
}

/**
 * Switches the simulated device language and waits until the root lays out in `direction`.
 * @param {Page} page @param {string} tag @param {'ltr' | 'rtl'} direction
 */
export async function switchLocale(page, tag, direction) {
  await page.evaluate((t) => window.platformSimulator.locale.change(t), tag);
  await page.waitForFunction(
    (d) =>
      getComputedStyle(/** @type {Element} */ (document.querySelector('[data-testid="app-root"]')))
        .direction === d,
    direction,
  );
}
