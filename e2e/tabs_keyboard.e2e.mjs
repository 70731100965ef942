// @ts-check
// The tab bar by keyboard, as the WAI-ARIA tabs pattern has it: one Tab stop on the selected tab, the arrows (turned
// round right to left), Home and End move there and select, Space and Enter select; the selected tab controls the
// page in view, which is its tab panel.
import { assert, openApp, switchLocale } from './helpers.mjs';

/** @typedef {import('./helpers.mjs').Page} Page */

/**
 * What the tab bar and the pages say of themselves now: which tab has focus, which is selected, which is in the Tab
 * order and what it controls, and the panels on the page with the tab each names.
 * @param {Page} page
 */
const tabState = (page) =>
  page.evaluate(() => {
    const tabs = [...document.querySelectorAll('[role="tab"]')];
    return {
      focused: tabs.findIndex((tab) => tab === document.activeElement),
      selected: tabs.findIndex((tab) => tab.getAttribute('aria-selected') === 'true'),
      tabIndex: tabs.map((tab) => tab.getAttribute('tabindex')),
      controls: tabs.map((tab) => tab.getAttribute('aria-controls')),
      panels: [...document.querySelectorAll('[role="tabpanel"]')].map((panel) => ({
        id: panel.id,
        labelledBy: panel.getAttribute('aria-labelledby'),
        label: document
          .getElementById(panel.getAttribute('aria-labelledby') ?? '')
          ?.getAttribute('aria-label'),
        page: ['home-page', 'settings-page'].filter((id) => panel.querySelector(`[data-testid="${id}"]`)),
      })),
      pages: ['home-page', 'settings-page'].filter((id) => document.querySelector(`[data-testid="${id}"]`)),
    };
  });

/** The state with tab `index` focused and selected, and its page alone in view as its panel. */
const settledOn = (/** @type {0 | 1} */ index) => ({
  focused: index,
  selected: index,
  tabIndex: index === 0 ? ['0', '-1'] : ['-1', '0'],
  controls: index === 0 ? ['panel-home', null] : [null, 'panel-settings'],
  panels: [
    index === 0
      ? { id: 'panel-home', labelledBy: 'tab-home', label: 'Home', page: ['home-page'] }
      : { id: 'panel-settings', labelledBy: 'tab-settings', label: 'Settings', page: ['settings-page'] },
  ],
  pages: [index === 0 ? 'home-page' : 'settings-page'],
});

/**
 * Waits until the tabs and pages have settled on tab `index`, the page glided there and the other gone; then checks
 * all of it at once.
 * @param {Page} page @param {0 | 1} index
 */
async function waitForTab(page, index) {
  const wanted = settledOn(index);
  await page
    .waitForFunction(
      ([pageId, tab]) => {
        const pages = ['home-page', 'settings-page'].filter((id) =>
          document.querySelector(`[data-testid="${id}"]`),
        );
        return (
          pages.length === 1 &&
          pages[0] === pageId &&
          document.activeElement?.getAttribute('data-testid') === `tab-${tab}`
        );
      },
      /** @type {const} */ ([wanted.pages[0], index]),
      { timeout: 10000 },
    )
    .catch(() => undefined);
  assert.deepEqual(await tabState(page), wanted);
}

/**
 * Presses Tab until a tab has focus, at most `limit` times; answers how many presses it took.
 * @param {Page} page @param {number} limit
 */
async function tabToTabBar(page, limit) {
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate(() => document.activeElement?.getAttribute('role') === 'tab')) return presses;
  }
  assert.fail(`no tab had focus after ${limit} presses of Tab`);
}

const layouts = /** @type {const} */ ([
  { tag: 'en-US', direction: 'ltr', toSettings: 'ArrowRight', toHome: 'ArrowLeft' },
  { tag: 'ar', direction: 'rtl', toSettings: 'ArrowLeft', toHome: 'ArrowRight' },
]);

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {};

for (const { tag, direction, toSettings, toHome } of layouts) {
  tests[`${direction}: Tab reaches the selected tab only; arrows, Home, End, Space and Enter select`] =
    async (ctx) => {
      const page = await openApp(ctx);
      if (tag !== 'en-US') await switchLocale(page, tag, direction);
      // At start Home is the panel, and the only tab in the Tab order.
      assert.deepEqual({ ...(await tabState(page)), focused: 0 }, settledOn(0));
      await tabToTabBar(page, 20);
      await waitForTab(page, 0);
      // Past the selected tab, Tab leaves the bar: the other tab is no stop of its own.
      await page.keyboard.press('Tab');
      assert.notEqual(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'tab');
      await page.keyboard.press('Shift+Tab');
      await waitForTab(page, 0);

      /** @type {[string, 0 | 1][]} */
      const steps = [
        [toSettings, 1],
        [toHome, 0],
        // From either end the arrows go round.
        [toHome, 1],
        [toSettings, 0],
        ['End', 1],
        ['Home', 0],
      ];
      for (const [key, index] of steps) {
        await page.keyboard.press(key);
        await waitForTab(page, index);
      }

      // With Settings selected, it is the one Tab stop of the bar, from the page before it and back.
      await page.keyboard.press('End');
      await waitForTab(page, 1);
      await page.keyboard.press('Shift+Tab');
      assert.notEqual(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'tab');
      await page.keyboard.press('Tab');
      await waitForTab(page, 1);
      await page.keyboard.press('Home');
      await waitForTab(page, 0);

      // Space and Enter select the tab that has focus; moving focus alone selects nothing.
      for (const key of ['Space', 'Enter']) {
        await page.getByTestId('tab-1').focus();
        assert.equal((await tabState(page)).selected, 0, 'focus alone selects nothing');
        await page.keyboard.press(key);
        await waitForTab(page, 1);
        await page.getByTestId('tab-0').focus();
        await page.keyboard.press(key);
        await waitForTab(page, 0);
      }
      // Space selects without scrolling the document.
      assert.equal(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0), 0);
    };
}
