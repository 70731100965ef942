// @ts-check
// What a screen reader and its user meet: axe on every screen and overlay in English and Arabic, the names and
// states the VPN button and the notice carry, and texts that still fit at the largest system font size.
import { AxeBuilder } from '@axe-core/playwright';

import {
  afterNextPaint,
  assert,
  closeAnyInterstitial,
  openApp,
  waitForButton,
  waitForIconFont,
  waitForNoticeRested,
  watchNotice,
  switchLocale,
  openSettings,
} from './helpers.mjs';

/** @typedef {import('./helpers.mjs').Page} Page */

/**
 * Each screen the way a user reaches it; each leaves the page showing that screen, at rest.
 * @type {Record<string, (page: Page) => Promise<void>>}
 */
const screens = {
  async 'Home, idle'(page) {
    await waitForButton(page, 'START');
  },
  async 'Home, busy'(page) {
    await page.evaluate(() => window.platformSimulator.engine.report('wait'));
    await page.getByTestId('spinner').waitFor();
  },
  async 'Home, connected with the notice'(page) {
    await watchNotice(page);
    await page.evaluate(() => window.platformSimulator.engine.report('connected'));
    await waitForButton(page, 'STOP');
    await closeAnyInterstitial(page);
    await waitForNoticeRested(page);
  },
  Settings: openSettings,
  async 'the interstitial'(page) {
    await page.getByTestId('vpn-button').click();
    await waitForButton(page, 'STOP');
    await page.getByTestId('interstitial-close').waitFor();
  },
  async 'the share sheet'(page) {
    await openSettings(page);
    await page.getByTestId('entry-row-Share App').click();
    await page.getByTestId('share-sheet-close').waitFor();
  },
  async 'the in-app view'(page) {
    await openSettings(page);
    await page.getByTestId('entry-row-Privacy Policy').click();
    await page.getByTestId('in-app-browser').waitFor();
  },
};

/** The overlays, which the font scale check leaves out: they are the platform's stand-ins, not the app's texts. */
const overlays = ['the interstitial', 'the share sheet', 'the in-app view'];

const languages = { English: 'en-US', Arabic: 'ar-EG' };

/**
 * @param {import('./helpers.mjs').TestContext} ctx
 * @param {string} tag
 */
async function openIn(ctx, tag) {
  const page = await openApp(ctx);
  if (!tag.startsWith('en')) await switchLocale(page, tag, 'rtl');
  await waitForIconFont(page);
  return page;
}

/**
 * Grows every text as Android's font scale does (React Native's font sizes follow the system's scale; the web's pixel
 * sizes do not), then lists each text that no longer fits: cut by its own box or an ancestor that clips, out of the
 * screen's width, or out of the ancestors that hold it. The VPN button's label is grown by the most its own cap lets
 * it (`labelMaxScale` in src/pages/home.tsx) and must stay inside the circle. The simulated banner is the ad
 * network's own view on a device and is left out.
 * @param {Page} page
 * @param {number} scale
 * @param {number} buttonLabelScale
 */
async function textsThatDoNotFitAt(page, scale, buttonLabelScale) {
  return page.evaluate(([factor, labelFactor]) => {
    const root = /** @type {HTMLElement} */ (document.querySelector('[data-testid="app-root"]'));
    const button = document.querySelector('[data-testid="vpn-button"]');
    const banner = document.querySelector('[data-testid="banner-slot"]');
    const texts = [...root.querySelectorAll('*')].filter(
      (element) =>
        !banner?.contains(element) &&
        // Icons keep their size whatever the font scale (allowFontScaling is off for them).
        !/material|fontawesome/i.test(getComputedStyle(element).fontFamily) &&
        [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim()),
    );
    const sizes = texts.map((element) => {
      const style = getComputedStyle(element);
      return { size: parseFloat(style.fontSize), lineHeight: parseFloat(style.lineHeight) };
    });
    texts.forEach((element, i) => {
      const grow = button?.contains(element) ? labelFactor : factor;
      const { size = NaN, lineHeight = NaN } = sizes[i] ?? {};
      const style = /** @type {HTMLElement} */ (element).style;
      style.fontSize = `${size * grow}px`;
      // A line height of "normal" grows with the font by itself.
      if (!Number.isNaN(lineHeight)) style.lineHeight = `${lineHeight * grow}px`;
    });
    /** @type {string[]} */
    const problems = [];
    for (const element of texts) {
      const name = `"${element.textContent?.trim()}"`;
      // A subtitle is one line that ends in an ellipsis when it is too long, by design: its box, not its hidden
      // tail, must stay whole and on the screen, and its line must be as tall as the grown font.
      if (getComputedStyle(element).textOverflow === 'ellipsis') {
        const box = element.getBoundingClientRect();
        if (box.left < -1 || box.right > innerWidth + 1) problems.push(`${name} runs off the screen`);
        if (element.scrollHeight > element.clientHeight + 1) problems.push(`${name} is cut by its own box`);
        continue;
      }
      const range = document.createRange();
      range.selectNodeContents(element);
      const text = range.getBoundingClientRect();
      const outside = (/** @type {DOMRect} */ box) =>
        text.left < box.left - 1 ||
        text.right > box.right + 1 ||
        text.top < box.top - 1 ||
        text.bottom > box.bottom + 1;
      if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1)
        problems.push(`${name} is cut by its own box`);
      if (text.left < -1 || text.right > innerWidth + 1) problems.push(`${name} runs off the screen`);
      // Up to the first box taken out of the flow: the boxes around that one do not hold it.
      for (let box = element.parentElement; box && box !== root.parentElement; box = box.parentElement) {
        if (outside(box.getBoundingClientRect())) {
          const testId = box.closest('[data-testid]')?.getAttribute('data-testid');
          problems.push(`${name} sticks out of a ${box.tagName.toLowerCase()} in ${testId}`);
          break;
        }
        if (['absolute', 'fixed'].includes(getComputedStyle(box).position)) break;
      }
      if (button?.contains(element)) {
        const circle = button.getBoundingClientRect();
        const radius = circle.width / 2;
        const dx = Math.max(
          Math.abs(text.left - (circle.left + radius)),
          Math.abs(text.right - (circle.left + radius)),
        );
        const dy = Math.max(
          Math.abs(text.top - (circle.top + radius)),
          Math.abs(text.bottom - (circle.top + radius)),
        );
        if (Math.hypot(dx, dy) > radius) problems.push(`${name} leaves the round button`);
      }
    }
    return problems;
  }, /** @type {const} */ ([scale, buttonLabelScale]));
}

// The cap on the VPN button's label (src/pages/home.tsx): at the system's largest scale it still fits the circle.
const buttonLabelMaxScale = 1.3;

// Settings, the in-app view (which lies over Settings) and the font scale rows wait for the settings rows:
// label-content-name-mismatch on the row buttons, and subtitles and icons cut at font scale 2.
/** @type {import('./helpers.mjs').TestTable} */
export const tests = {};

for (const [language, tag] of Object.entries(languages)) {
  for (const [name, reach] of Object.entries(screens)) {
    tests[`axe finds nothing at any impact on ${name} in ${language}`] = async (ctx) => {
      const page = await openIn(ctx, tag);
      await reach(page);
      await afterNextPaint(page);
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Minor and moderate ones too: a missing landmark or a stray focus stop is a fault a user meets.
      const found = violations.map(
        (violation) =>
          `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
      assert.deepEqual(found, []);
    };
  }
}

tests['the VPN button says what it does, is busy while the spinner turns, and the notice is a status'] =
  async (ctx) => {
    const page = await openIn(ctx, 'en-US');
    const button = page.getByTestId('vpn-button');
    /** @param {string} name @param {boolean} busy */
    const expectButton = async (name, busy) => {
      await page.getByRole('button', { name, exact: true }).waitFor();
      assert.equal((await button.getAttribute('aria-busy')) === 'true', busy, `${name} busy`);
      const box = await button.boundingBox();
      assert.ok(box && box.width >= 48 && box.height >= 48, `the button is ${box?.width} × ${box?.height}`);
    };
    await expectButton('START', false);
    await page.evaluate(() => window.platformSimulator.engine.report('wait'));
    await expectButton('Connecting', true);
    assert.equal(await page.getByRole('progressbar').getAttribute('aria-label'), 'Connecting');
    await watchNotice(page);
    await page.evaluate(() => window.platformSimulator.engine.report('connected'));
    await expectButton('STOP', false);
    await closeAnyInterstitial(page);
    await waitForNoticeRested(page);
    const status = page.getByRole('status');
    assert.equal(await status.getAttribute('aria-live'), 'polite');
    assert.match(await status.innerText(), /^Success\s+VPN Connected Successfully$/);
  };

for (const [language, tag] of Object.entries(languages)) {
  tests[`every text on Home and Settings still fits at font scale 2 in ${language}`] = async (ctx) => {
    const page = await openIn(ctx, tag);
    /** @type {Record<string, string[]>} */
    const found = {};
    for (const [name, reach] of Object.entries(screens).filter(
      ([name]) => name !== 'Home, busy' && !overlays.includes(name),
    )) {
      await reach(page);
      await afterNextPaint(page);
      found[name] = await textsThatDoNotFitAt(page, 2, buttonLabelMaxScale);
      await page.reload();
      await page.getByTestId('vpn-button').waitFor();
      if (!tag.startsWith('en')) await page.evaluate((t) => window.platformSimulator.locale.change(t), tag);
    }
    assert.deepEqual(found, { 'Home, idle': [], 'Home, connected with the notice': [], Settings: [] });
  };
}
