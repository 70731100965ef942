// @ts-check
// What the browser draws of the preview's motion: the spinner's turn, the pages following a finger and gliding,
// and the notice's slide and swipe. The moves are CSS transitions and animations, read back from the page.
import { join } from 'node:path';

import { assert, openApp, switchLocale, waitForTurning } from './helpers.mjs';

/** @typedef {import('./helpers.mjs').Page} Page */
/** @typedef {{ x: number, y: number }} Shift */
/** @typedef {{ from: Shift, to: Shift, ms: number, easing: string }} Glide */
/** @typedef {{ at: Shift, glides: Glide[] }} Move */

/**
 * Notes, from now on and in the page itself, each state the element with `testId` is given: where it stands and
 * the transitions it runs. The observer runs after each change React writes and before the browser paints, so a
 * slow machine misses none of them.
 * @param {Page} page
 * @param {string} testId
 */
async function recordMoves(page, testId) {
  await page.evaluate((id) => {
    /** @type {Move[]} */
    const moves = [];
    window.moves = { ...window.moves, [id]: moves };
    /** @param {string | null | undefined} transform */
    const shift = (transform) => {
      const matrix = new DOMMatrixReadOnly(!transform || transform === 'none' ? undefined : transform);
      return { x: Math.round(matrix.m41 * 10) / 10, y: Math.round(matrix.m42 * 10) / 10 };
    };
    let last = '';
    let lastNode = /** @type {Element | null} */ (null);
    new MutationObserver(() => {
      const node = document.querySelector(`[data-testid="${id}"]`);
      const style = node?.getAttribute('style') ?? '';
      if (!node || (node === lastNode && style === last)) return;
      last = style;
      lastNode = node;
      const glides = node
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((animation) => {
          const effect = /** @type {KeyframeEffect} */ (animation.effect);
          const [from, to] = effect.getKeyframes();
          const timing = effect.getTiming();
          return {
            from: shift(/** @type {string} */ (from?.transform)),
            to: shift(/** @type {string} */ (to?.transform)),
            ms: Number(timing.duration),
            easing: String(timing.easing),
          };
        });
      moves.push({ at: shift(getComputedStyle(node).transform), glides });
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style'],
    });
    // Heard after the app's own listener on the element, so the app has taken each end in by the time it counts.
    window.glidesEnded = { ...window.glidesEnded, [id]: 0 };
    document.addEventListener('transitionend', (event) => {
      const ended = /** @type {Record<string, number>} */ (window.glidesEnded);
      if (event.target instanceof Element && event.target.matches(`[data-testid="${id}"]`))
        ended[id] = (ended[id] ?? 0) + 1;
    });
  }, testId);
}

/** @param {Page} page @param {string} testId */
const movesOf = (page, testId) => page.evaluate((id) => window.moves?.[id] ?? [], testId);

/**
 * Waits until the element with `testId` is drawn shifted by `x`, `y` (px, rounded), mid-transition or at rest.
 * @param {Page} page @param {string} testId @param {Partial<Shift>} shift
 */
async function waitForShift(page, testId, shift) {
  await page.waitForFunction(([id, wanted]) => {
    const node = document.querySelector(`[data-testid="${id}"]`);
    if (!node) return false;
    const matrix = new DOMMatrixReadOnly(getComputedStyle(node).transform);
    return (
      (wanted.x === undefined || Math.round(matrix.m41) === wanted.x) &&
      (wanted.y === undefined || Math.round(matrix.m42) === wanted.y)
    );
  }, /** @type {const} */ ([testId, shift]));
}

/**
 * Drags the mouse from (`x`, `y`) through each of `path` (offsets from the start), 10 px a step, and leaves the
 * button down. The first step is where the pages and the notice take the touch; they follow the finger from there,
 * 10 px short of its offset. `tick` runs after each step: a page whose clock stands still needs it to move on,
 * since the gestures only count moves that come later than the ones before.
 * @param {Page} page @param {number} x @param {number} y @param {[number, number][]} path
 * @param {() => Promise<void>} [tick]
 */
async function drag(page, x, y, path, tick) {
  // A touch stamped at time 0 counts as unstamped: the still clock moves on before the first one.
  await tick?.();
  await page.mouse.move(x, y);
  await page.mouse.down();
  await tick?.();
  let [atX, atY] = [0, 0];
  for (const [toX, toY] of path) {
    const steps = Math.max(1, Math.ceil(Math.max(Math.abs(toX - atX), Math.abs(toY - atY)) / 10));
    for (let step = 1; step <= steps; step++) {
      const along = step / steps;
      await page.mouse.move(x + atX + (toX - atX) * along, y + atY + (toY - atY) * along);
      await tick?.();
    }
    [atX, atY] = [toX, toY];
  }
}

/** @param {Page} page */
const pagesAlive = (page) =>
  page.evaluate(() =>
    ['home-page', 'settings-page'].filter((id) => document.querySelector(`[data-testid="${id}"]`)),
  );

const directions = /** @type {const} */ ([
  { tag: 'en-US', direction: 'ltr', sign: 1 },
  { tag: 'ar', direction: 'rtl', sign: -1 },
]);

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {
  async 'the spinner turns a full circle each 0.9 s at an even pace, as long as it shows'(ctx) {
    const page = await openApp(ctx);
    await page.evaluate(() => window.platformSimulator.engine.report('wait'));
    const spinner = page.getByTestId('spinner');
    await spinner.waitFor();
    const turn = await spinner.evaluate((node) =>
      node.getAnimations().map((animation) => {
        const effect = /** @type {KeyframeEffect} */ (animation.effect);
        const timing = effect.getTiming();
        return {
          ms: timing.duration,
          iterations: timing.iterations,
          keyframes: effect.getKeyframes().map((frame) => [frame.offset, frame.transform, frame.easing]),
        };
      }),
    );
    assert.deepEqual(turn, [
      {
        ms: 900,
        iterations: Infinity,
        keyframes: [
          [0, 'rotate(0deg)', 'linear'],
          [1, 'rotate(360deg)', 'linear'],
        ],
      },
    ]);
    // And it is drawn turning: the angle the page shows changes.
    await waitForTurning(spinner);
  },
};

for (const { tag, direction, sign } of directions) {
  tests[
    `${direction}: a page follows the finger, glides back when let go short, and a swipe past half selects the next`
  ] = async (ctx) => {
    const page = await openApp(ctx);
    if (tag !== 'en-US') await switchLocale(page, tag, direction);
    const width = await page.getByTestId('page-strip').evaluate((node) => node.getBoundingClientRect().width);
    await recordMoves(page, 'page-strip');
    // Towards Settings is right to left, or left to right in a right-to-left layout.
    await drag(page, 206, 400, [[-100 * sign, 2]]);
    await waitForShift(page, 'page-strip', { x: -90 * sign });
    // Settings is made as it comes into view; Home is still there.
    await page.getByTestId('settings-page').waitFor();
    assert.deepEqual(await pagesAlive(page), ['home-page', 'settings-page']);
    if (direction === 'ltr') await page.screenshot({ path: join(ctx.shotsDir, 'page-mid-slide.png') });
    await page.mouse.move(206 - 30 * sign, 402, { steps: 7 });
    await waitForShift(page, 'page-strip', { x: -20 * sign });
    await page.mouse.up();
    await page.getByTestId('settings-page').waitFor({ state: 'detached' });
    await waitForShift(page, 'page-strip', { x: 0 });
    const back = (await movesOf(page, 'page-strip')).flatMap((move) => move.glides);
    assert.deepEqual(back, [
      {
        from: { x: -20 * sign, y: 0 },
        to: { x: 0, y: 0 },
        ms: 300,
        easing: 'cubic-bezier(0.33, 1, 0.68, 1)',
      },
    ]);
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();

    await drag(page, 206, 400, [[-250 * sign, 4]]);
    await page.mouse.up();
    await page.getByTestId('home-page').waitFor({ state: 'detached' });
    await waitForShift(page, 'page-strip', { x: -Math.round(width) * sign });
    await page.getByRole('tab', { name: 'Settings', selected: true }).waitFor();
    const glides = (await movesOf(page, 'page-strip')).flatMap((move) => move.glides);
    assert.deepEqual(glides.at(-1)?.to, { x: -width * sign, y: 0 });
    assert.equal(glides.at(-1)?.ms, 300);
    // Once a glide has ended, a narrower window moves the pages at once, with no glide of their own.
    await page.waitForFunction(() => window.glidesEnded?.['page-strip'] === 2);
    await page.setViewportSize({ width: 360, height: 860 });
    await waitForShift(page, 'page-strip', { x: -360 * sign });
    assert.equal((await movesOf(page, 'page-strip')).flatMap((move) => move.glides).length, glides.length);
  };
}

tests[
  'the notice slides in from its own height above, follows a finger up, and a swipe sends it off for the next'
] = async (ctx) => {
  // The page's clock stands still: the notice's three seconds never run out, so only the swipe can end it.
  await ctx.context.clock.install();
  await ctx.context.clock.pauseAt(Date.now() + 1000);
  const page = await openApp(ctx);
  await recordMoves(page, 'snackbar');
  await page.evaluate(() => window.platformSimulator.engine.report('connected'));
  const bar = page.getByTestId('snackbar');
  // In place once its slide in has ended: only then does it take a finger.
  await page.waitForFunction(() => window.glidesEnded?.snackbar === 1);
  const height = await bar.evaluate((node) => Math.round(node.getBoundingClientRect().height * 10) / 10);
  const [arrival] = await movesOf(page, 'snackbar');
  const slide = 'cubic-bezier(0, 0.55, 0.45, 1)';
  assert.deepEqual(arrival?.glides, [
    { from: { x: 0, y: -height }, to: { x: 0, y: 0 }, ms: 1000, easing: slide },
  ]);
  // A second notice waits for the first.
  await page.evaluate(() => {
    window.platformSimulator.engine.report('disconnected');
    window.platformSimulator.engine.report('connected');
  });
  assert.equal(await page.getByText('VPN Connected Successfully').count(), 1);

  const box = await bar.boundingBox();
  assert.ok(box, 'the notice is laid out');
  // From near its lower edge, so that the finger stays on the page as it goes up.
  const [x, y] = [box.x + box.width / 2, box.y + box.height - 6];
  await drag(page, x, y, [[0, -40]], () => page.clock.runFor(20));
  await waitForShift(page, 'snackbar', { y: -30 });
  await page.mouse.up();
  // Off it goes from where the finger left it, and the second one slides in as the first is gone.
  await page.waitForFunction(
    () => (window.moves?.snackbar ?? []).flatMap((move) => move.glides).length === 3,
  );
  await waitForShift(page, 'snackbar', { y: 0 });
  const glides = (await movesOf(page, 'snackbar')).flatMap((move) => move.glides);
  assert.deepEqual(glides.slice(1), [
    { from: { x: 0, y: -30 }, to: { x: 0, y: -30 - height }, ms: 200, easing: slide },
    { from: { x: 0, y: -height }, to: { x: 0, y: 0 }, ms: 1000, easing: slide },
  ]);
  assert.equal(await page.getByText('VPN Connected Successfully').count(), 1);
};

/**
 * Waits, within a few seconds, until `wanted` alone of the pages is mounted and the back guard's history entry is
 * there only on Settings. A glide lasts 0.3 s; a page left over after that stays for good.
 * @param {Page} page @param {'home-page' | 'settings-page'} wanted
 */
async function waitForOnlyPage(page, wanted) {
  await page
    .waitForFunction(
      (id) =>
        ['home-page', 'settings-page'].every(
          (other) => (document.querySelector(`[data-testid="${other}"]`) !== null) === (other === id),
        ) && (history.state?.['vpn-tovrick-back-guard'] === true) === (id === 'settings-page'),
      wanted,
      { timeout: 5000 },
    )
    .catch(async () => {
      assert.deepEqual(
        { alive: await pagesAlive(page), guard: await page.evaluate(() => history.state) },
        { alive: [wanted], guard: wanted === 'settings-page' ? { 'vpn-tovrick-back-guard': true } : null },
      );
    });
}

/**
 * Taps the tabs one after the other within one task, `busyMs` of work between them: the browser computes no style
 * in between, so the strip's transform may end where it began and start no transition at all.
 * @param {Page} page @param {number[]} order @param {number} busyMs
 */
async function tapTabsInOneTask(page, order, busyMs) {
  await page.evaluate(([indexes, busy]) => {
    for (const [step, index] of indexes.entries()) {
      if (step > 0) for (const until = performance.now() + busy; performance.now() < until;);
      const tab = /** @type {HTMLElement} */ (document.querySelector(`[data-testid="tab-${index}"]`));
      tab.click();
    }
  }, /** @type {const} */ ([order, busyMs]));
}

tests['with no transition to wait for, the pages settle: Settings then Home 5 ms apart leaves Home alone'] =
  async (ctx) => {
    const page = await ctx.context.newPage();
    await page.goto('about:blank');
    page.on('pageerror', (error) => ctx.errors.push(String(error)));
    await page.goto(ctx.baseUrl);
    await page.getByTestId('vpn-button').waitFor();
    await tapTabsInOneTask(page, [1, 0], 5);
    await waitForOnlyPage(page, 'home-page');
    // Home alone, the shell takes no back: the browser's Back leaves the app.
    await page.goBack();
    await page.waitForURL('about:blank');
  };

tests['a tab tapped in the commit that first shows START glides there and leaves that page alone'] = async (
  ctx,
) => {
  const page = await ctx.context.newPage();
  page.on('pageerror', (error) => ctx.errors.push(String(error)));
  // Tapped from the very commit that shows the button, before the browser has drawn the strip once.
  await page.addInitScript(() => {
    // Counted on the document's own element: each transition the strip starts.
    let glides = 0;
    document.addEventListener('transitionrun', (event) => {
      if (event.target instanceof Element && event.target.matches('[data-testid="page-strip"]'))
        document.documentElement.dataset.stripGlides = String((glides += 1));
    });
    new MutationObserver((_records, observer) => {
      const tab = /** @type {HTMLElement | null} */ (document.querySelector('[data-testid="tab-1"]'));
      if (!tab || !document.querySelector('[data-testid="vpn-button"]')) return;
      observer.disconnect();
      tab.click();
    }).observe(document, { subtree: true, childList: true });
  });
  await page.goto(ctx.baseUrl);
  await waitForOnlyPage(page, 'settings-page');
  assert.equal(
    await page.evaluate(() => document.documentElement.dataset.stripGlides),
    '1',
    'the pages glided',
  );
  await page.goBack();
  await waitForOnlyPage(page, 'home-page');
};

tests['under reduced motion a tap and Back switch pages at once, a swipe still follows the finger'] = async (
  ctx,
) => {
  const page = await ctx.context.newPage();
  await page.emulateMedia({ reducedMotion: 'reduce' });
  page.on('pageerror', (error) => ctx.errors.push(String(error)));
  await page.goto(ctx.baseUrl);
  await page.getByTestId('vpn-button').waitFor();
  const width = Math.round(
    await page.getByTestId('page-strip').evaluate((node) => node.getBoundingClientRect().width),
  );
  await recordMoves(page, 'page-strip');
  /** @param {number} x @param {'home-page' | 'settings-page'} shown */
  const atOnce = async (x, shown) => {
    await waitForOnlyPage(page, shown);
    await waitForShift(page, 'page-strip', { x });
    assert.deepEqual(
      (await movesOf(page, 'page-strip')).flatMap((move) => move.glides),
      [],
      'no glide of the pages',
    );
  };
  await page.getByTestId('tab-1').click();
  await atOnce(-width, 'settings-page');
  await page.goBack();
  await atOnce(0, 'home-page');
  await drag(page, 206, 400, [[-100, 2]]);
  await waitForShift(page, 'page-strip', { x: -90 });
  await page.mouse.move(206 - 250, 402, { steps: 16 });
  await page.mouse.up();
  await atOnce(-width, 'settings-page');

  // The setting is followed as it changes: with motion allowed again, the pages glide.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await page.getByTestId('tab-0').click();
  await waitForOnlyPage(page, 'home-page');
  const glides = (await movesOf(page, 'page-strip')).flatMap((move) => move.glides);
  assert.deepEqual(
    glides.map(({ to, ms }) => ({ to, ms })),
    [{ to: { x: 0, y: 0 }, ms: 300 }],
  );
};
