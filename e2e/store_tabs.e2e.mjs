// @ts-check
// Two tabs of the preview on one origin: one owns the store at a time, the other offers to take it.
import { setTimeout as delay } from 'node:timers/promises';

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

  async 'taken over in the middle of a save: the owner finishes it first, and nothing stored is lost'(ctx) {
    const notes = 'n'.repeat(64 * 1024);
    const seeded = JSON.stringify({ connect_count: 1, notes });
    // Another page of the origin, not the app: it writes the store's files before the app first opens them, and
    // then holds the main file's write lock, as a save of another tab would, so that A's save waits inside it.
    const other = await ctx.context.newPage();
    other.on('pageerror', (error) => ctx.errors.push(String(error)));
    await other.goto(new URL('metadata.json', ctx.baseUrl).href);
    await other.evaluate(async (text) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('documents', { create: true });
      for (const name of ['tovrick.gs', 'tovrick.bak']) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        await writable.close();
      }
    }, seeded);
    const a = await openApp(ctx);
    await fastSimulation(a);
    const b = await openSecondTab(ctx);
    await other.evaluate(
      () =>
        new Promise((held) => {
          void navigator.locks.request('key-value-store:/documents/tovrick.gs', () => {
            held(undefined);
            return new Promise((release) => Object.assign(window, { releaseSave: release }));
          });
        }),
    );
    await a.getByTestId('vpn-button').click();
    await waitForButton(a, 'STOP');
    // A's save of the count now waits for the lock.
    const pendingSaves = () =>
      other.evaluate(
        async () =>
          (await navigator.locks.query()).pending?.filter(
            ({ name }) => name === 'key-value-store:/documents/tovrick.gs',
          ).length ?? 0,
      );
    for (const deadline = Date.now() + 60000; (await pendingSaves()) === 0 && Date.now() < deadline;)
      await delay(20);
    assert.equal(await pendingSaves(), 1, "A's save waits for the lock");
    await b.getByRole('button', { name: 'Use here' }).click();
    // A tab that took the store without waiting for the save would show the app now, over the old count.
    await b
      .getByTestId('vpn-button')
      .waitFor({ timeout: 2000 })
      .catch(() => undefined);
    await other.evaluate(() =>
      /** @type {{ releaseSave: () => void }} */ (/** @type {unknown} */ (window)).releaseSave(),
    );
    await b.getByTestId('vpn-button').waitFor();
    await waitForPrompt(a, 'VPN Tovrick moved to another tab');
    /**
     * The store's two files once they agree on `count`, or as they last read after a minute. A file read while a save
     * replaces it may be briefly missing, so each read is asked again until then.
     * @param {number} count
     */
    const storedOnceAt = async (count) => {
      const deadline = Date.now() + 60000;
      for (;;) {
        const seen = await b
          .evaluate(async () => {
            const read = (/** @type {string} */ name) => window.platformSimulator.store.readFile(name);
            const [main, backup] = [await read('tovrick.gs'), await read('tovrick.bak')];
            const { connect_count, notes } = JSON.parse(main);
            return { connect_count, notesLength: notes?.length, sameBackup: backup === main };
          })
          .catch((error) => ({ unreadable: String(error) }));
        const done = 'connect_count' in seen && seen.connect_count === count && seen.sameBackup;
        if (done || Date.now() > deadline) return seen;
        await delay(50);
      }
    };
    assert.deepEqual(await storedOnceAt(2), {
      connect_count: 2,
      notesLength: notes.length,
      sameBackup: true,
    });
    await fastSimulation(b);
    await b.getByTestId('vpn-button').click();
    await waitForButton(b, 'STOP');
    await closeAnyInterstitial(b);
    await b.getByTestId('vpn-button').click();
    await waitForButton(b, 'START');
    assert.deepEqual(await storedOnceAt(3), {
      connect_count: 3,
      notesLength: notes.length,
      sameBackup: true,
    });
  },
};
