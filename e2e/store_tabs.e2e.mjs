// @ts-check
// Two tabs of the preview on one origin: one owns the store at a time, the other offers to take it.
import { assert, closeAnyInterstitial, openApp, waitForButton, waitForStoreFile } from './helpers.mjs';

/** @typedef {import('./helpers.mjs').Page} Page */
/** @typedef {import('./helpers.mjs').TestContext} TestContext */

/**
 * Opens the preview in another tab of the same context, where it finds the store taken.
 * @param {TestContext} ctx
 */
async function openSecondTab({ context, baseUrl, errors }) {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(baseUrl);
  await waitForPrompt(page, 'VPN Tovrick is open in another tab');
  return page;
}

/**
 * @param {Page} page
 * @param {string} title
 */
async function waitForPrompt(page, title) {
  await page.getByTestId('other-tab-prompt').getByText(title).waitFor();
  assert.equal(await page.getByTestId('vpn-button').count(), 0, 'no app beside the prompt');
}

/**
 * Takes the store in `taker`; `owner` says it moved and the app shows in `taker`.
 * @param {Page} taker
 * @param {Page} owner
 */
async function takeStore(taker, owner) {
  await taker.getByRole('button', { name: 'Use here' }).click();
  await taker.getByTestId('vpn-button').waitFor();
  await waitForPrompt(owner, 'VPN Tovrick moved to another tab');
  await fastSimulation(taker);
}

/** @param {Page} page */
async function fastSimulation(page) {
  await page.evaluate(() => {
    window.platformSimulator.engine.stepMs = 50;
    window.platformSimulator.ads.loadDelayMs = 10;
  });
}

/**
 * One connection and its STOP, then the count on disk.
 * @param {Page} page
 * @param {number} count
 */
async function connectOnce(page, count) {
  await page.getByTestId('vpn-button').click();
  await waitForButton(page, 'STOP');
  await closeAnyInterstitial(page);
  await page.getByTestId('vpn-button').click();
  await waitForButton(page, 'START');
  const saved = JSON.stringify({ connect_count: count });
  await waitForStoreFile(page, 'tovrick.gs', saved);
  await waitForStoreFile(page, 'tovrick.bak', saved);
}

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {
  async 'connections in tab A, B, A: all three counted, each tab taking the store over'(ctx) {
    const a = await openApp(ctx);
    await fastSimulation(a);
    await connectOnce(a, 1);
    const b = await openSecondTab(ctx);
    await takeStore(b, a);
    await connectOnce(b, 2);
    // The moved tab takes it back the same way.
    await takeStore(a, b);
    await connectOnce(a, 3);
    await a.reload();
    await a.getByTestId('vpn-button').waitFor();
    await waitForStoreFile(a, 'tovrick.gs', '{"connect_count":3}');
  },

  async 'a second tab opened first and taking over before any connection; B, A, B counted'(ctx) {
    const a = await openApp(ctx);
    const b = await openSecondTab(ctx);
    await takeStore(b, a);
    await connectOnce(b, 1);
    await takeStore(a, b);
    await connectOnce(a, 2);
    await takeStore(b, a);
    await connectOnce(b, 3);
  },

  async 'a waiting tab takes the store by itself once the owner closes, with its count'(ctx) {
    const a = await openApp(ctx);
    await fastSimulation(a);
    await connectOnce(a, 1);
    const b = await openSecondTab(ctx);
    await a.close();
    await b.getByTestId('vpn-button').waitFor();
    await fastSimulation(b);
    await connectOnce(b, 2);
  },
};
