// @ts-check
// What a screen reader's landmark and heading lists and its voice go by: one main region and one top heading on
// each screen, and the page's language and direction following the locale the app shows.
import { AxeBuilder } from '@axe-core/playwright';

import { assert, openApp, switchLocale } from './helpers.mjs';

/** @typedef {import('./helpers.mjs').Page} Page */

/**
 * The page's main regions, its headings of level 1 and the heading's text, as the accessibility tree has them.
 * @param {Page} page
 */
async function outline(page) {
  const mains = await page.getByRole('main').count();
  const headings = await page.getByRole('heading', { level: 1 }).allInnerTexts();
  const otherHeadings = await page.getByRole('heading').count();
  return { mains, headings: headings.map((text) => text.trim()), otherHeadings };
}

// axe's rules on landmarks, headings and the page's language, at every impact.
const structureRules = [
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-main-is-top-level',
  'landmark-unique',
  'page-has-heading-one',
  'heading-order',
  'empty-heading',
  'html-has-lang',
  'html-lang-valid',
  'valid-lang',
];

/**
 * What axe finds against those rules, as rule: targets.
 * @param {Page} page
 */
async function structureViolations(page) {
  const { violations } = await new AxeBuilder({ page }).withRules(structureRules).analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** @param {Page} page */
const documentLanguage = (page) =>
  page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {
  'each screen has one main region holding its one top heading, the name it shows': async (ctx) => {
    const page = await openApp(ctx);
    assert.deepEqual(await outline(page), { mains: 1, headings: ['VPN Tovrick'], otherHeadings: 1 });
    assert.equal(await page.getByRole('main').getByRole('heading', { name: 'VPN Tovrick' }).count(), 1);
    // The button and the banner are inside the main region, so its landmark leads to them.
    assert.equal(await page.getByRole('main').getByTestId('vpn-button').count(), 1);
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('home-page').waitFor({ state: 'detached' });
    assert.deepEqual(await outline(page), { mains: 1, headings: ['Settings'], otherHeadings: 1 });
    assert.equal(
      await page
        .getByRole('main')
        .getByRole('button', { name: /Share App/ })
        .count(),
      1,
    );
    // The tab bar leads between the screens: it is no part of either, and a landmark of its own.
    assert.equal(await page.getByRole('main').getByRole('tablist').count(), 0);
    assert.equal(await page.getByRole('navigation').getByRole('tablist').count(), 1);
  },

  'axe finds no fault of landmarks, headings or language on either screen, in English and Arabic': async (
    ctx,
  ) => {
    const page = await openApp(ctx);
    /** @type {Record<string, string[]>} */
    const found = {};
    for (const [tag, direction] of /** @type {const} */ ([
      ['en-US', 'ltr'],
      ['ar', 'rtl'],
    ])) {
      await switchLocale(page, tag, direction);
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByTestId('settings-page').waitFor({ state: 'detached' });
      found[`Home, ${tag}`] = await structureViolations(page);
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByTestId('home-page').waitFor({ state: 'detached' });
      found[`Settings, ${tag}`] = await structureViolations(page);
    }
    assert.deepEqual(found, { 'Home, en-US': [], 'Settings, en-US': [], 'Home, ar': [], 'Settings, ar': [] });
  },

  'the page language and direction follow the locale shown': async (ctx) => {
    const page = await openApp(ctx);
    assert.deepEqual(await documentLanguage(page), { lang: 'en-US', dir: 'ltr' });
    // Each step changes the direction or the START label, so the test sees when the switch has been applied.
    /** @type {[string, 'ltr' | 'rtl', string, string][]} */
    const steps = [
      ['tr-TR', 'ltr', 'BAŞLAT', 'tr-TR'],
      ['ar', 'rtl', 'START', 'ar'],
      ['en-GB', 'ltr', 'START', 'en-GB'],
      ['he-IL', 'rtl', 'START', 'he-IL'],
      ['tr-TR', 'ltr', 'BAŞLAT', 'tr-TR'],
      // The retired code for Hebrew is written as today's.
      ['iw', 'rtl', 'START', 'he'],
      // A tag that names no language: the page says it does not know.
      ['*', 'ltr', 'START', ''],
      ['ar-EG', 'rtl', 'START', 'ar-EG'],
    ];
    for (const [tag, direction, label, lang] of steps) {
      await switchLocale(page, tag, direction);
      await page.getByRole('button', { name: label, exact: true }).waitFor();
      assert.deepEqual([tag, await documentLanguage(page)], [tag, { lang, dir: direction }]);
    }
  },

  'each text is marked with the language it is written in, whatever the page language': async (ctx) => {
    const page = await openApp(ctx);
    /**
     * The language a screen reader reads each text of the screen in (its nearest lang), by text; icon glyphs left out.
     * @returns {Promise<Record<string, string>>}
     */
    const textLanguages = () =>
      page.evaluate(() => {
        /** @type {Record<string, string>} */
        const found = {};
        const screen = document.querySelector('[role="main"]')?.parentElement ?? document.body;
        for (const element of screen.querySelectorAll('[dir], [role="button"], [role="tab"]')) {
          const text = element.getAttribute('aria-label') ?? element.textContent ?? '';
          if (!/[A-Za-zÇĞİÖŞÜçğıöşü]{2}/.test(text) || element.querySelector('[dir]')) continue;
          found[text.trim()] = /** @type {HTMLElement} */ (element.closest('[lang]')).lang;
        }
        return found;
      });
    await switchLocale(page, 'tr-TR', 'ltr');
    await page.getByRole('button', { name: 'BAŞLAT', exact: true }).waitFor();
    const turkish = await textLanguages();
    assert.deepEqual(
      [turkish['BAŞLAT'], turkish['VPN Tovrick'], turkish['Unlimited.. secure.. fast VPN!'], turkish['Home']],
      ['tr', 'en', 'en', 'en'],
    );
    // Arabic has no table of its own: every text is the English one, and says so.
    await switchLocale(page, 'ar', 'rtl');
    await page.getByRole('button', { name: 'START', exact: true }).waitFor();
    const home = await textLanguages();
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByTestId('home-page').waitFor({ state: 'detached' });
    const settings = await textLanguages();
    const notEnglish = Object.entries({ ...home, ...settings }).filter(([, lang]) => lang !== 'en');
    assert.deepEqual(notEnglish, [], 'every text in Arabic is marked English');
    assert.ok(
      ['START', 'Settings', 'Share App', 'Read our FAQ'].every((text) => text in { ...home, ...settings }),
    );
  },
};
