// @ts-check
import { assert, openApp } from './helpers.mjs';

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {
  async 'the preview loads and the platform simulator answers'(ctx) {
    const page = await openApp(ctx);
    assert.equal(await page.title(), 'VPN Tovrick');
    // Takes the operation names alone; the check below pins the first two and their order, so
    // later entries may vary.
    const journal = await page.evaluate(() =>
      window.platformSimulator.journal.entries.map((entry) => entry.operation),
    );
    // Start-up ran in order before anything showed.
    assert.deepEqual(journal.slice(0, 2), ['lockPortraitUp', 'initialize']);
    // Nothing has connected yet, so the stored object is still empty, with no `connect_count`.
    const storeText = await page.evaluate(() => window.platformSimulator.store.readFile('tovrick.gs'));
    assert.equal(storeText, '{}');
  },
};
