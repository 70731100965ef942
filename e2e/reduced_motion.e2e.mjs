// @ts-check
// The preview under `prefers-reduced-motion: reduce`: the notice comes and goes at once, keeps its three seconds
// and its queue, and can still be swiped; the spinner, being the progress itself, keeps turning.
import { assert, newContext, openApp, waitForTurning } from './helpers.mjs';

/** @typedef {import('./helpers.mjs').Page} Page */
/** @typedef {{ at: number, shown: boolean, y: number, transitions: number }} NoticeState */

/**
 * Notes, from now on and in the page itself, each state of the notice bar with the page's own timestamp: whether
 * it is there, where it is drawn and how many transitions it runs. The observer runs after each change React
 * writes and before the browser paints, so no state is missed however slow the machine.
 * @param {Page} page
 */
async function recordNotice(page) {
  await page.evaluate(() => {
    /** @type {NoticeState[]} */
    const states = [];
    Object.assign(window, { noticeStates: states });
    let last = '';
    let lastNode = /** @type {Element | null} */ (null);
    new MutationObserver(() => {
      const node = document.querySelector('[data-testid="snackbar"]');
      const at = performance.now();
      // A bar that went and a new one that came in the same turn: the first is noted gone first.
      const replaced = lastNode !== null && node !== null && node !== lastNode;
      if (replaced) states.push({ at, shown: false, y: 0, transitions: 0 });
      lastNode = node;
      const y = node ? new DOMMatrixReadOnly(getComputedStyle(node).transform).m42 : 0;
      const transitions = node
        ? node.getAnimations().filter((animation) => animation instanceof CSSTransition).length
        : 0;
      const key = `${node !== null} ${y} ${transitions}`;
      if (key === last && !replaced) return;
      last = key;
      states.push({ at, shown: node !== null, y, transitions });
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  });
}

/** @param {Page} page @returns {Promise<NoticeState[]>} */
const noticeStates = (page) =>
  page.evaluate(
    () => /** @type {{ noticeStates: NoticeState[] }} */ (/** @type {unknown} */ (window)).noticeStates,
  );

/**
 * Waits until the notice has come and gone `times` times.
 * @param {Page} page @param {number} times
 */
async function waitForNoticesGone(page, times) {
  await page.waitForFunction((count) => {
    const { noticeStates: states } = /** @type {{ noticeStates: NoticeState[] }} */ (
      /** @type {unknown} */ (window)
    );
    const gone = states.filter((state, index) => !state.shown && states[index - 1]?.shown).length;
    return gone >= count;
  }, times);
}

/**
 * The spans of time the notice was on screen, from the states noted.
 * @param {NoticeState[]} states
 */
function stays(states) {
  /** @type {{ from: number, to: number }[]} */
  const spans = [];
  for (const [index, state] of states.entries()) {
    const before = states[index - 1];
    if (state.shown && !before?.shown) spans.push({ from: state.at, to: Number.NaN });
    const open = spans.at(-1);
    if (!state.shown && before?.shown && open) open.to = state.at;
  }
  return spans;
}

/** @param {import('./helpers.mjs').TestContext} ctx */
async function openReduced(ctx) {
  const page = await openApp(ctx);
  // Turned on after start-up: the app follows the setting as it changes.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.waitForFunction(() => matchMedia('(prefers-reduced-motion: reduce)').matches);
  await recordNotice(page);
  return page;
}

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {
  async 'two notices in a row: each in place from its first frame, three seconds, gone at once, then the next'(
    ctx,
  ) {
    const page = await openReduced(ctx);
    await page.evaluate(() => {
      const { engine } = window.platformSimulator;
      engine.report('connected');
      engine.report('disconnected');
      engine.report('connected');
    });
    await waitForNoticesGone(page, 2);
    const states = await noticeStates(page);
    const shown = states.filter((state) => state.shown);
    assert.deepEqual(
      shown.filter((state) => state.y !== 0 || state.transitions !== 0),
      [],
      `never drawn out of place or moving: ${JSON.stringify(states)}`,
    );
    const spans = stays(states);
    assert.equal(spans.length, 2, JSON.stringify(states));
    for (const { from, to } of spans) {
      // Three seconds from when it came. Its clock starts as it is taken from the queue, a render before it is
      // drawn, so the span drawn may be a frame short; a loaded page may make it late.
      assert.ok(to - from >= 2900 && to - from < 3600, `stayed ${Math.round(to - from)} ms`);
    }
    // The second came as the first went, in the same turn or the next.
    const [first, second] = spans;
    const gap = (second?.from ?? Number.NaN) - (first?.to ?? Number.NaN);
    assert.ok(gap >= 0 && gap < 200, `the next followed after ${gap} ms`);
  },

  async 'set before the page loads: the first notice already comes in place, and goes at once'(ctx) {
    const context = await newContext(ctx.browser, { reducedMotion: 'reduce' });
    try {
      const page = await openApp({ ...ctx, context });
      await recordNotice(page);
      await page.evaluate(() => window.platformSimulator.engine.report('connected'));
      await waitForNoticesGone(page, 1);
      const states = await noticeStates(page);
      assert.deepEqual(
        states.filter((state) => state.shown && (state.y !== 0 || state.transitions !== 0)),
        [],
        `never drawn out of place or moving: ${JSON.stringify(states)}`,
      );
    } finally {
      await context.close();
    }
  },

  async 'a notice at rest swiped up is gone at once, long before its three seconds'(ctx) {
    const page = await openReduced(ctx);
    await page.evaluate(() => window.platformSimulator.engine.report('connected'));
    const bar = page.getByTestId('snackbar');
    await bar.waitFor();
    const box = await bar.boundingBox();
    assert.ok(box, 'the bar is laid out');
    // From near its lower edge, so that the finger stays on the page as it goes up.
    const [x, y] = [box.x + box.width / 2, box.y + box.height - 6];
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let dy = 10; dy <= 40; dy += 10) await page.mouse.move(x, y - dy);
    await page.mouse.up();
    await bar.waitFor({ state: 'detached' });
    const states = await noticeStates(page);
    const [span] = stays(states);
    assert.ok(span && span.to - span.from < 2500, `gone after ${span && Math.round(span.to - span.from)} ms`);
    assert.deepEqual(
      states.filter((state) => state.transitions !== 0),
      [],
      `nothing slid: ${JSON.stringify(states)}`,
    );
  },

  async 'the spinner keeps turning: it is the progress itself'(ctx) {
    const page = await openReduced(ctx);
    await page.evaluate(() => window.platformSimulator.engine.report('wait'));
    const spinner = page.getByTestId('spinner');
    await spinner.waitFor();
    const running = await spinner.evaluate((node) =>
      node.getAnimations().map((animation) => animation.playState),
    );
    assert.deepEqual(running, ['running']);
    await waitForTurning(spinner);
  },
};
