// @ts-check
// Right to left in the preview: where texts, icons and controls actually land, measured on the laid-out page.
import { join } from 'node:path';

import {
  assert,
  closeAnyInterstitial,
  openApp,
  switchLocale,
  waitForIconFont,
  waitForNoticeRested,
  watchNotice,
} from './helpers.mjs';

/** @typedef {import('./helpers.mjs').Page} Page */

const rowTitles = ['Share App', 'Feedback', 'Whatsapp', 'Privacy Policy', 'FAQ'];

/** @param {Page} page */
async function openSettings(page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('home-page').waitFor({ state: 'detached' });
  await page.getByTestId('version-text').getByText('1.0.0').waitFor();
  await waitForIconFont(page);
}

/**
 * Where the words of each text sit in its own box: the gap from the box's left and right edges to the glyphs.
 * A text aligned left has no left gap; aligned right, no right gap.
 * @param {Page} page @param {string} selector
 */
const textGaps = (page, selector) =>
  page.locator(selector).evaluateAll((nodes) =>
    nodes.map((node) => {
      const box = node.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(node);
      const words = range.getBoundingClientRect();
      return {
        text: node.textContent,
        left: Math.round(words.left - box.left),
        right: Math.round(box.right - words.right),
      };
    }),
  );

/**
 * Which way a row's trailing chevron points, read from the drawn glyph: its tip is the column the middle line
 * of ink reaches that the top and bottom lines do not. Also where it sits against the row's title.
 * @param {Page} page @param {string} title
 */
const chevronOf = (page, title) =>
  page.getByTestId(`entry-row-${title}`).evaluate((row, name) => {
    const glyphs = [...row.querySelectorAll('div, span')].filter(
      (node) => node.children.length === 0 && getComputedStyle(node).fontFamily.includes('material'),
    );
    const chevron = /** @type {HTMLElement} */ (glyphs.at(-1));
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const draw = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));
    draw.font = getComputedStyle(chevron).font;
    draw.textBaseline = 'middle';
    draw.fillText(chevron.textContent ?? '', 16, 32);
    const { data } = draw.getImageData(0, 0, 64, 64);
    /** @type {number[]} */
    const leftmost = [];
    for (let y = 0; y < 64; y += 1) {
      for (let x = 0; x < 64; x += 1) {
        if ((data[(y * 64 + x) * 4 + 3] ?? 0) > 128) {
          leftmost.push(x);
          break;
        }
      }
    }
    if (leftmost.length < 3) return { points: 'nowhere', side: 'nowhere' };
    const middle = leftmost[Math.floor(leftmost.length / 2)] ?? 0;
    const ends = ((leftmost[0] ?? 0) + (leftmost.at(-1) ?? 0)) / 2;
    const words = [...row.querySelectorAll('[dir]')].find((node) => node.textContent === name);
    const titleBox = /** @type {Element} */ (words).getBoundingClientRect();
    const chevronBox = chevron.getBoundingClientRect();
    return {
      points: middle < ends ? 'left' : 'right',
      side: chevronBox.right <= titleBox.left ? 'left' : chevronBox.left >= titleBox.right ? 'right' : 'over',
    };
  }, title);

/**
 * Where a row's leading icon is drawn against its title: the side and the room between the two.
 * @param {Page} page @param {string} title
 */
const leadingIconOf = (page, title) =>
  page.getByTestId(`entry-row-${title}`).evaluate((row, name) => {
    const inkOf = (/** @type {Element} */ node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return range.getBoundingClientRect();
    };
    const texts = [...row.querySelectorAll('[dir]')];
    const icon = inkOf(/** @type {Element} */ (texts[0]));
    const words = inkOf(/** @type {Element} */ (texts.find((node) => node.textContent === name)));
    return icon.right <= words.left
      ? { side: 'left', gap: Math.round(words.left - icon.right) }
      : { side: 'right', gap: Math.round(icon.left - words.right) };
  }, title);

/** @param {Page} page @param {import('playwright-core').Locator} locator */
async function size(page, locator) {
  const box = await locator.boundingBox();
  assert.ok(box, 'the control is laid out');
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

const languages = [
  { tag: 'en-US', direction: /** @type {const} */ ('ltr'), start: 'left', end: 'right' },
  { tag: 'ar', direction: /** @type {const} */ ('rtl'), start: 'right', end: 'left' },
  { tag: 'iw', direction: /** @type {const} */ ('rtl'), start: 'right', end: 'left' },
  { tag: 'he-IL', direction: /** @type {const} */ ('rtl'), start: 'right', end: 'left' },
];

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {};

for (const { tag, direction, start, end } of languages) {
  tests[`in ${tag}, Settings texts start at the ${start} and the chevrons point to the ${end}`] = async (
    ctx,
  ) => {
    const page = await openApp(ctx);
    if (tag !== 'en-US') await switchLocale(page, tag, direction);
    await openSettings(page);
    const texts = await textGaps(page, '[data-testid="settings-page"] [dir]:not(:empty)');
    const words = texts.filter(({ text }) => /[a-z0-9]/i.test(text ?? ''));
    // The title, six row titles, five subtitles and the version.
    assert.equal(words.length, 13, JSON.stringify(texts));
    const astray = words.filter((gaps) => gaps[/** @type {'left' | 'right'} */ (start)] > 1);
    assert.deepEqual(astray, [], `texts not at the ${start} edge`);
    for (const title of rowTitles) {
      assert.deepEqual(await chevronOf(page, title), { points: end, side: end }, title);
    }
    for (const title of ['Share App', 'Feedback', 'Whatsapp']) {
      const icon = await leadingIconOf(page, title);
      // Glyphs differ in width inside the same room, so the gap is a floor, not an exact number.
      assert.ok(icon.side === start && icon.gap >= 12, `${title}: ${JSON.stringify(icon)}`);
    }
    if (tag === 'ar') {
      await page.screenshot({ path: join(ctx.shotsDir, 'settings-ar.png') });
      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByTestId('settings-page').waitFor({ state: 'detached' });
      await page.screenshot({ path: join(ctx.shotsDir, 'home-ar.png') });
    }
  };

  tests[`in ${tag}, the in-app bar puts Close at the ${start} and the address after it`] = async (ctx) => {
    const page = await openApp(ctx);
    if (tag !== 'en-US') await switchLocale(page, tag, direction);
    await openSettings(page);
    await page.getByRole('button', { name: 'Feedback Write us a feedback' }).click();
    const close = page.getByRole('button', { name: 'Close' });
    await close.waitFor();
    const layout = await page.getByTestId('in-app-browser-bar').evaluate((bar) => {
      const box = (/** @type {Element} */ node) => node.getBoundingClientRect();
      const closeBox = box(/** @type {Element} */ (bar.querySelector('[aria-label="Close"]')));
      return { bar: box(bar).toJSON(), close: closeBox.toJSON() };
    });
    const atStart =
      start === 'left' ? layout.close.left - layout.bar.left : layout.bar.right - layout.close.right;
    assert.ok(Math.abs(atStart) <= 1, `Close sits at the ${start} end: ${JSON.stringify(layout)}`);
    const [address] = await textGaps(page, '[data-testid="in-app-browser-address"]');
    assert.ok(address && address[/** @type {'left' | 'right'} */ (start)] <= 1, JSON.stringify(address));
    const target = await size(page, close);
    assert.ok(target.width >= 48 && target.height >= 48, `Close is ${JSON.stringify(target)}`);
    await close.click();
    await page.getByTestId('in-app-browser').waitFor({ state: 'detached' });
  };
}

/**
 * Where `inner`'s ink sits inside `outer`: the gap from each of `outer`'s edges.
 * @param {Page} page @param {string} outer @param {string} inner
 */
const placeIn = (page, outer, inner) =>
  page.locator(outer).evaluate((box, selector) => {
    const range = document.createRange();
    range.selectNodeContents(/** @type {Element} */ (box.querySelector(selector)));
    const ink = range.getBoundingClientRect();
    const frame = box.getBoundingClientRect();
    return { left: Math.round(ink.left - frame.left), right: Math.round(frame.right - ink.right) };
  }, inner);

// Texts with words in them: each sits at the `start` edge of its own box, never away from it.
/** @param {{ text: string | null, left: number, right: number }[]} texts @param {string} start */
const awayFromStart = (texts, start) =>
  texts.filter((gaps) => gaps[/** @type {'left' | 'right'} */ (start)] > 1);

for (const { tag, direction, start, end } of languages.filter(({ tag }) => tag !== 'iw')) {
  tests[`in ${tag}, the "Success" notice's texts start at the ${start}`] = async (ctx) => {
    const page = await openApp(ctx);
    if (tag !== 'en-US') await switchLocale(page, tag, direction);
    await watchNotice(page);
    await page.evaluate(() => window.platformSimulator.engine.report('connected'));
    await closeAnyInterstitial(page);
    await waitForNoticeRested(page);
    const texts = await textGaps(page, '[data-testid="snackbar"] [dir="auto"]:not(:empty)');
    assert.deepEqual(
      texts.map(({ text }) => text),
      ['Success', 'VPN Connected Successfully'],
    );
    // The shorter title leaves room on its far side: proof that its box is wider than its words.
    assert.ok((texts[0]?.[/** @type {'left' | 'right'} */ (end)] ?? 0) > 100, JSON.stringify(texts));
    assert.deepEqual(awayFromStart(texts, start), [], `texts not at the ${start} edge`);
    if (tag === 'ar') await page.screenshot({ path: join(ctx.shotsDir, 'notice-ar.png') });
  };

  tests[`in ${tag}, the share sheet's texts start at the ${start} and Close sits at the ${end}`] = async (
    ctx,
  ) => {
    const page = await openApp(ctx);
    if (tag !== 'en-US') await switchLocale(page, tag, direction);
    await openSettings(page);
    await page.getByTestId('entry-row-Share App').click();
    await page.getByTestId('share-sheet-close').waitFor();
    const texts = await textGaps(page, '[data-testid="share-sheet-panel"] [dir="auto"]:not(:empty)');
    const words = texts.filter(({ text }) => text !== 'Close');
    assert.deepEqual(
      words.map(({ text }) => text?.slice(0, 11)),
      ['VPN Tovrick', 'Free, secur'],
    );
    assert.ok((words[0]?.[/** @type {'left' | 'right'} */ (end)] ?? 0) > 100, JSON.stringify(words));
    assert.deepEqual(awayFromStart(words, start), [], `texts not at the ${start} edge`);
    // Within the sheet's padding of 20 and the label's own room at the end, far from the start.
    const close = await placeIn(
      page,
      '[data-testid="share-sheet-panel"]',
      '[data-testid="share-sheet-close"]',
    );
    assert.ok(
      close[/** @type {'left' | 'right'} */ (end)] <= 30 &&
        close[/** @type {'left' | 'right'} */ (start)] > 200,
      `Close at the ${end}: ${JSON.stringify(close)}`,
    );
    if (tag === 'ar') await page.screenshot({ path: join(ctx.shotsDir, 'share-sheet-ar.png') });
    await page.getByTestId('share-sheet-close').click();
    await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
  };
}

tests['the tab bar is a tab list marking its selection, every tab and row a finger wide'] = async (ctx) => {
  const page = await openApp(ctx);
  await switchLocale(page, 'ar', 'rtl');
  const list = page.getByRole('tablist');
  assert.equal(await list.getByRole('tab').count(), 2);
  await list.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  await openSettings(page);
  await list.getByRole('tab', { name: 'Settings', selected: true }).waitFor();
  assert.equal(await list.getByRole('tab', { name: 'Home', selected: false }).count(), 1);
  const targets = [
    ...(await list.getByRole('tab').all()),
    ...(await page.getByTestId('settings-list').getByRole('button').all()),
  ];
  assert.equal(targets.length, 7);
  for (const target of targets) {
    const { width, height } = await size(page, target);
    assert.ok(
      width >= 48 && height >= 48,
      `${await target.getAttribute('aria-label')} is ${width} × ${height}`,
    );
  }
  // The version is read, not pressed.
  assert.equal(await page.getByRole('button', { name: /Version/ }).count(), 0);
};
