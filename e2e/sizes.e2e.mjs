// @ts-check
// Every screen from a phone at 200 % zoom (160 × 284 CSS px) to a tablet, with normal and doubled text, in a left-
// to-right and a right-to-left language: each block can be scrolled into view and is then not covered by anything,
// wrapped lines that are centred stay centred, and the fixed geometry (the tab bar's insets, the 320 × 50 banner)
// holds at every size.
import { assert, newContext, openApp, switchLocale, waitForIconFont } from './helpers.mjs';
import { withTextScale } from './text_scale.mjs';

/** @typedef {import('playwright-core').Page} Page */

const homeBlocks = ['home-logo', 'home-name', 'home-tagline', 'vpn-button', 'banner-slot'];
const settingsBlocks = [
  'settings-title',
  ...['Share App', 'Feedback', 'Whatsapp', 'Privacy Policy', 'FAQ', 'Version'].map((t) => `entry-row-${t}`),
];

/**
 * Scrolls each part of the block `testId` into view in turn (its top edge, its bottom edge, its middle: a block
 * taller than its scroll view shows them one at a time) and names the points of it where something else is then
 * on top, or that lie outside the window. A block wider than the window must be centred on it.
 * @param {Page} page @param {string} testId
 * @returns {Promise<string[]>}
 */
function blockFaults(page, testId) {
  return page.evaluate((id) => {
    const block = document.querySelector(`[data-testid="${id}"]`);
    if (!block) return [`${id}: not on screen`];
    const faults = [];
    const round = (/** @type {number} */ v) => Math.round(v * 10) / 10;
    /** @type {[ScrollLogicalPosition, (box: DOMRect) => number, number][]} */
    const parts = [
      ['start', (box) => box.top, 2],
      ['end', (box) => box.bottom, -2],
      ['center', (box) => (box.top + box.bottom) / 2, 0],
    ];
    // Scrolled as a user can scroll: only the scroll views, never a box that merely clips (as scrollIntoView would).
    /** @type {Element[]} */
    const scrollers = [];
    for (let box = block.parentElement; box; box = box.parentElement) {
      if (/auto|scroll/.test(getComputedStyle(box).overflowY)) scrollers.push(box);
    }
    const show = (/** @type {ScrollLogicalPosition} */ align) => {
      for (const scroller of scrollers) {
        const port = scroller.getBoundingClientRect();
        const box = block.getBoundingClientRect();
        const shift = {
          start: box.top - port.top,
          end: box.bottom - port.bottom,
          center: (box.top + box.bottom - port.top - port.bottom) / 2,
          nearest: 0,
        }[align];
        scroller.scrollTop += shift;
      }
    };
    for (const [align, edge, inside] of parts) {
      show(align);
      const box = block.getBoundingClientRect();
      const wider = box.width > innerWidth + 0.5;
      if (!wider && (box.left < -0.5 || box.right > innerWidth + 0.5))
        faults.push(
          `${id}: columns ${round(box.left)}–${round(box.right)} not inside the window's ${innerWidth}`,
        );
      if (wider && Math.abs(box.left + box.right - innerWidth) > 1)
        faults.push(`${id}: wider than the window but not centred (${round(box.left)}–${round(box.right)})`);
      const left = Math.max(box.left, 0);
      const right = Math.min(box.right, innerWidth);
      const y = edge(box) + inside;
      // The middle of the edge, and at the middle height also the side edges, just inside: in a circle too.
      const points = align === 'center' ? [(left + right) / 2, left + 2, right - 2] : [(left + right) / 2];
      for (const x of points) {
        const hit = y >= 0 && y <= innerHeight ? document.elementFromPoint(x, y) : null;
        if (hit && block.contains(hit)) continue;
        const by = hit
          ? (hit.closest('[data-testid]')?.getAttribute('data-testid') ?? hit.tagName)
          : 'the window edge';
        faults.push(`${id}: at (${round(x)}, ${round(y)}) covered by ${by}`);
      }
    }
    return faults;
  }, testId);
}

/**
 * Names each line of the text `testId` whose middle is off the text block's middle.
 * @param {Page} page @param {string} testId
 * @returns {Promise<string[]>}
 */
function offCentreLines(page, testId) {
  return page.evaluate((id) => {
    const text = /** @type {Element} */ (document.querySelector(`[data-testid="${id}"]`));
    const box = text.getBoundingClientRect();
    /** @type {Map<number, { left: number, right: number }>} */
    const lines = new Map();
    // Word by word: the space a line breaks at hangs past its end and would pull the line off centre.
    const walker = document.createTreeWalker(text, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        for (const part of range.getClientRects()) {
          const key = Math.round(part.top);
          const line = lines.get(key) ?? { left: part.left, right: part.right };
          lines.set(key, { left: Math.min(line.left, part.left), right: Math.max(line.right, part.right) });
        }
      }
    }
    return [...lines.values()]
      .filter((line) => Math.abs(line.left + line.right - (box.left + box.right)) > 2)
      .map(
        (line) =>
          `${id}: a line at ${Math.round(line.left)}–${Math.round(line.right)} in ${Math.round(box.left)}–${Math.round(box.right)}`,
      );
  }, testId);
}

/**
 * What is wrong with the fixed geometry: the tab bar 30 from the side edges and on the bottom edge, each tab's label
 * within its tab; the banner
 * 320 × 50, centred, and cut at both edges only when the window is narrower. The banner must be in view.
 * @param {Page} page
 * @returns {Promise<string[]>}
 */
function geometryFaults(page) {
  return page.evaluate(() => {
    const faults = [];
    const bar = /** @type {Element} */ (
      document.querySelector('[data-testid="tab-bar"]')
    ).getBoundingClientRect();
    const barEdges = [bar.left, innerWidth - bar.right, innerHeight - bar.bottom].map(Math.round);
    if (barEdges.join() !== '30,30,0')
      faults.push(`tab bar: left, right, bottom insets ${barEdges.join(', ')}`);
    // Each tab's label stays within its own tab, never running into the other one.
    for (const tab of document.querySelectorAll('[role="tab"]')) {
      const label = [...tab.querySelectorAll('[dir]')].find((text) => text.textContent === tab.ariaLabel);
      const [own, drawn] = [tab.getBoundingClientRect(), label?.getBoundingClientRect()];
      if (!drawn || drawn.left < own.left - 0.5 || drawn.right > own.right + 0.5)
        faults.push(`tab ${tab.ariaLabel}: its label runs out of the tab`);
    }
    const slot = document.querySelector('[data-testid="banner-slot"]');
    if (slot) {
      const banner = slot.getBoundingClientRect();
      if (`${banner.width}×${banner.height}` !== '320×50')
        faults.push(`banner: ${banner.width}×${banner.height}`);
      if (Math.abs(banner.left + banner.right - innerWidth) > 1)
        faults.push(`banner: off centre at ${banner.left}`);
      // Below 320 the banner reaches both edges of the window and is cut there, not pushed aside.
      const y = (banner.top + banner.bottom) / 2;
      const edges = innerWidth < 320 ? [1, innerWidth - 1] : [];
      for (const x of edges) {
        const hit = document.elementFromPoint(x, y);
        if (!hit || !slot.contains(hit)) faults.push(`banner: the window's edge at ${x} shows no banner`);
      }
    }
    return faults;
  });
}

/**
 * Where Home's blocks fit without scrolling, they are spread evenly from top to bottom: the four gaps (above,
 * between, below) are equal.
 * @param {Page} page
 * @returns {Promise<string[]>}
 */
function spreadFaults(page) {
  return page.evaluate(() => {
    const scroll = /** @type {HTMLElement} */ (document.querySelector('[data-testid="home-scroll"]'));
    if (scroll.scrollHeight > scroll.clientHeight) return [];
    const rect = (/** @type {string} */ id) =>
      /** @type {Element} */ (document.querySelector(`[data-testid="${id}"]`)).getBoundingClientRect();
    const area = scroll.getBoundingClientRect();
    const [logo, tagline, button, banner] = [
      rect('home-logo'),
      rect('home-tagline'),
      rect('vpn-button'),
      rect('banner-slot'),
    ];
    const gaps = [
      logo.top - area.top,
      button.top - tagline.bottom,
      banner.top - button.bottom,
      area.bottom - banner.bottom,
    ];
    return Math.max(...gaps) - Math.min(...gaps) > 2
      ? [`home: uneven gaps ${gaps.map(Math.round).join(', ')}`]
      : [];
  });
}

/**
 * Both screens at one window size, in English and Arabic, at normal and doubled text.
 * @param {number} width @param {number} height
 * @returns {(ctx: import('./helpers.mjs').TestContext) => Promise<void>}
 */
function screensAt(width, height) {
  return async ({ browser, baseUrl, errors, shotsDir }) => {
    /** @type {string[]} */
    const faults = [];
    for (const scale of [1, 2]) {
      for (const [tag, direction] of /** @type {const} */ ([
        ['en-US', 'ltr'],
        ['ar', 'rtl'],
      ])) {
        const context = await newContext(browser, { viewport: { width, height } });
        try {
          await withTextScale(context, scale);
          const page = await openApp({ context, baseUrl, errors });
          await waitForIconFont(page);
          if (direction === 'rtl') await switchLocale(page, tag, direction);
          const where = `${width}×${height}, text ×${scale}, ${tag}`;
          const note = (/** @type {string[]} */ found) => faults.push(...found.map((f) => `${where}: ${f}`));
          for (const id of homeBlocks) note(await blockFaults(page, id));
          note(await offCentreLines(page, 'home-name'));
          note(await offCentreLines(page, 'home-tagline'));
          note(await geometryFaults(page));
          await page.getByTestId('home-scroll').evaluate((scroll) => (scroll.scrollTop = 0));
          note(await spreadFaults(page));
          await page.screenshot({ path: `${shotsDir}/sizes-${width}x${height}-${scale}-${tag}-home.png` });
          await page.getByTestId('tab-1').click();
          await page.getByTestId('home-page').waitFor({ state: 'detached' });
          for (const id of settingsBlocks) note(await blockFaults(page, id));
          note(await geometryFaults(page));
          await page.screenshot({
            path: `${shotsDir}/sizes-${width}x${height}-${scale}-${tag}-settings.png`,
          });
        } finally {
          await context.close();
        }
      }
    }
    assert.deepEqual(faults, []);
  };
}

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {
  'a phone at 200 % zoom, 160 × 284: everything reachable and uncovered': screensAt(160, 284),
  'a small phone, 280 × 480': screensAt(280, 480),
  'a phone, 320 × 568': screensAt(320, 568),
  'split screen, 412 × 330': screensAt(412, 330),
  'a tablet, 800 × 1280': screensAt(800, 1280),
};
