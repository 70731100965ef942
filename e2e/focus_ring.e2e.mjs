// @ts-check
// The keyboard focus ring: every control the Tab key reaches shows the same two-tone ring (a black band at its
// edge, a white band inside it), whether the control is black or sits on the light page, and nothing covers it.
import { join } from 'node:path';

import {
  assert,
  closeAnyInterstitial,
  newContext,
  openApp,
  waitForButton,
  waitForIconFont,
} from './helpers.mjs';

/** @typedef {import('./helpers.mjs').Page} Page */

const ring = {
  outline: 'solid 2px rgb(0, 0, 0)',
  offset: '-2px',
  shadow: 'rgb(255, 255, 255) 0px 0px 0px 4px inset',
};

/**
 * The focused element: its test id (or tag), the ring it draws, and whether its middle is on top at that point.
 * @param {Page} page
 */
const focused = (page) =>
  page.evaluate(() => {
    const element = /** @type {HTMLElement} */ (document.activeElement);
    const look = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint((box.left + box.right) / 2, (box.top + box.bottom) / 2);
    return {
      id: element.dataset.testid ?? element.getAttribute('aria-label') ?? element.tagName,
      ring: {
        outline: `${look.outlineStyle} ${look.outlineWidth} ${look.outlineColor}`,
        offset: look.outlineOffset,
        shadow: look.boxShadow,
      },
      uncovered: hit !== null && element.contains(hit),
    };
  });

/**
 * Presses Tab until focus comes back to where it started (or `limit` presses) and notes each stop.
 * @param {Page} page @param {number} [limit]
 */
async function tabAround(page, limit = 20) {
  const stops = [];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    // Past the last control focus rests on the page itself (the browser's own controls) before it comes round.
    if (stop.id === 'BODY') continue;
    if (stop.id === stops[0]?.id) break;
    stops.push(stop);
  }
  return stops;
}

/**
 * Each stop that lacks the ring or is covered, by its id.
 * @param {Awaited<ReturnType<typeof focused>>[]} stops
 */
const faultsOf = (stops) =>
  stops.flatMap((stop) => [
    ...(JSON.stringify(stop.ring) === JSON.stringify(ring)
      ? []
      : [`${stop.id}: ${JSON.stringify(stop.ring)}`]),
    ...(stop.uncovered ? [] : [`${stop.id}: covered`]),
  ]);

/**
 * Opens by keyboard what the Settings row `row` opens and answers the ring its close button `close` draws focused.
 * @param {Page} page @param {string} row @param {string} close
 */
async function closeRingFrom(page, row, close) {
  await page.getByTestId(`entry-row-${row}`).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId(close).focus();
  return (await focused(page)).ring;
}

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {
  'Tab shows the ring on every control of both screens, also on a small window': async (ctx) => {
    for (const viewport of [
      { width: 412, height: 860 },
      { width: 160, height: 284 },
    ]) {
      const context = await newContext(ctx.browser, { viewport });
      try {
        const page = await openApp({ ...ctx, context });
        await waitForIconFont(page);
        const home = await tabAround(page);
        // Of the tabs only the selected one is a Tab stop; the arrows reach the other.
        assert.deepEqual(
          ['vpn-button', 'tab-0'].filter((id) => !home.some((stop) => stop.id === id)),
          [],
          `Tab reaches START and the selected tab at ${viewport.width}×${viewport.height}`,
        );
        assert.deepEqual(faultsOf(home), []);
        await page.getByTestId('tab-0').focus();
        await page.keyboard.press('ArrowRight');
        assert.deepEqual(faultsOf([await focused(page)]), [], 'the ring on the tab the arrow moved to');
        await page.getByTestId('home-page').waitFor({ state: 'detached' });
        await page.keyboard.press('ArrowLeft');
        await page.getByTestId('settings-page').waitFor({ state: 'detached' });
        await page.getByTestId('vpn-button').focus();
        await page.screenshot({ path: join(ctx.shotsDir, `focus-start-${viewport.width}.png`) });
        await page.getByTestId('tab-1').focus();
        await page.keyboard.press('Enter');
        await page.getByTestId('home-page').waitFor({ state: 'detached' });
        const settings = await tabAround(page, 30);
        const rows = ['Share App', 'Feedback', 'Whatsapp', 'Privacy Policy', 'FAQ'].map(
          (t) => `entry-row-${t}`,
        );
        assert.deepEqual(
          rows.filter((id) => !settings.some((stop) => stop.id === id)),
          [],
          'Tab reaches every row that does something',
        );
        assert.deepEqual(faultsOf(settings), []);
        await page.getByTestId('entry-row-Feedback').focus();
        await page.screenshot({ path: join(ctx.shotsDir, `focus-row-${viewport.width}.png`) });
      } finally {
        await context.close();
      }
    }
  },

  "the overlays' buttons show the same ring": async (ctx) => {
    const page = await openApp(ctx);
    await page.getByTestId('vpn-button').focus();
    await page.keyboard.press('Enter');
    await waitForButton(page, 'STOP');
    await page.getByTestId('interstitial-close').focus();
    assert.deepEqual((await focused(page)).ring, ring, 'the interstitial close');
    await page.screenshot({ path: join(ctx.shotsDir, 'focus-interstitial.png') });
    await closeAnyInterstitial(page);
    await page.getByTestId('tab-1').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('home-page').waitFor({ state: 'detached' });
    assert.deepEqual(
      await closeRingFrom(page, 'Feedback', 'in-app-browser-close'),
      ring,
      'the in-app view close',
    );
    await page.keyboard.press('Enter');
    await page.getByTestId('in-app-browser-bar').waitFor({ state: 'detached' });
    assert.deepEqual(
      await closeRingFrom(page, 'Share App', 'share-sheet-close'),
      ring,
      'the share sheet close',
    );
    await page.screenshot({ path: join(ctx.shotsDir, 'focus-share.png') });
  },
};
