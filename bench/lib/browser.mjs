// @ts-check
// Chromium as the browser tests launch it, and the in-page instruments the browser benchmarks share.
import { launchChromium } from '../../e2e/browser.mjs';

export { launchChromium };

/** @typedef {{ frames: number, ms: number }} Measured */

/** Counts frames from the first script on, and notes when the START button is first painted. */
const instruments = () => {
  window.__frames = 0;
  const tick = () => {
    window.__frames += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // textContent, not innerText: innerText lays the page out on every DOM change, which would slow the start measured.
  const ready = () => document.querySelector('[data-testid="vpn-button"]')?.textContent?.trim() === 'START';
  const observer = new MutationObserver(() => {
    if (window.__startPainted !== undefined || !ready()) return;
    observer.disconnect();
    // In the DOM now, painted in the coming frame: the callback runs just before it.
    requestAnimationFrame(() => (window.__startPainted = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
};

/**
 * Opens `url` in a fresh context (empty cache and storage) and waits for the painted START button.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {(context: import('playwright-core').BrowserContext) => Promise<void>} [beforeLoad] runs on the new
 *   context before the page loads
 */
export async function openFresh(browser, url, beforeLoad) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await beforeLoad?.(context);
  const page = await context.newPage();
  await page.addInitScript(instruments);
  await page.goto(url);
  await page.waitForFunction(() => window.__startPainted !== undefined, null, { timeout: 30000 });
  return { context, page, startMs: /** @type {number} */ (await page.evaluate(() => window.__startPainted)) };
}

/**
 * Frames (and ms) from a tap on the button to the first frame in which `painted` holds.
 * @param {import('playwright-core').Page} page
 * @param {string} painted the source of a function of no arguments, run in the page
 * @returns {Promise<Measured>}
 */
export async function framesAfterTap(page, painted) {
  await page.evaluate((source) => {
    const test = new Function(`return (${source})()`);
    window.__measured = new Promise((resolve) => {
      document.addEventListener(
        'pointerup',
        () => {
          const frames = window.__frames;
          const started = performance.now();
          const poll = () =>
            test()
              ? resolve({ frames: window.__frames - frames, ms: performance.now() - started })
              : requestAnimationFrame(poll);
          requestAnimationFrame(poll);
        },
        { capture: true, once: true },
      );
    });
  }, painted);
  await page.click('[data-testid="vpn-button"]');
  return /** @type {Promise<Measured>} */ (page.evaluate(() => window.__measured));
}

/**
 * Frames (and ms) from running `trigger` in the page to the first frame in which `painted` holds.
 * @param {import('playwright-core').Page} page
 * @param {string} trigger the source of a function of no arguments, run in the page
 * @param {string} painted the same, for the test
 * @returns {Promise<Measured>}
 */
export function framesAfter(page, trigger, painted) {
  return page.evaluate(
    ([triggerSource, paintedSource]) => {
      const test = new Function(`return (${paintedSource})()`);
      const frames = window.__frames;
      const started = performance.now();
      new Function(`(${triggerSource})()`)();
      /** @type {Promise<Measured>} */
      const measured = new Promise((resolve) => {
        const poll = () =>
          test()
            ? resolve({ frames: window.__frames - frames, ms: performance.now() - started })
            : requestAnimationFrame(poll);
        requestAnimationFrame(poll);
      });
      return measured;
    },
    [trigger, painted],
  );
}

/** @param {string} text */
export const buttonShows = (text) =>
  `() => document.querySelector('[data-testid="vpn-button"]')?.innerText.trim() === ${JSON.stringify(text)}`;
export const spinnerShows = `() => document.querySelector('[data-testid="vpn-button"] [data-testid="spinner"]') !== null`;
