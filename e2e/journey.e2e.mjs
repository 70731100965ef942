import { join } from 'node:path';

import { assert, buttonText, openApp, waitForButton } from './helpers.mjs';

const spinnerShown = (page) => page.getByTestId('vpn-button').getByTestId('spinner').isVisible();

async function connect(page) {
  await page.getByTestId('vpn-button').click();
  await waitForButton(page, 'STOP');
}

export const tests = {
  async 'START, spinner, STOP with "Success", the count on disk, an interstitial, then START again'(ctx) {
    const page = await openApp(ctx);
    await page.screenshot({ path: join(ctx.shotsDir, 'home-idle.png') });
    assert.equal(await buttonText(page), 'START');
    await page.getByTestId('vpn-button').click();
    await page.getByTestId('spinner').waitFor();
    await page.screenshot({ path: join(ctx.shotsDir, 'home-busy.png') });
    await waitForButton(page, 'STOP');
    await page.getByTestId('interstitial-overlay').waitFor();
    await page.getByTestId('interstitial-close').click();
    await page.getByText('VPN Connected Successfully').waitFor();
    assert.ok(await page.getByText('Success', { exact: true }).isVisible());
    await page.waitForTimeout(900);
    await page.screenshot({ path: join(ctx.shotsDir, 'home-connected.png') });
    const stored = await page.evaluate(() => window.platformSimulator.store.readFile('tovrick.gs'));
    assert.equal(stored, '{"connect_count":1}');
    assert.equal(await page.evaluate(() => window.platformSimulator.store.readFile('tovrick.bak')), stored);
    // Count 1 is no multiple of ten: no review.
    await page.getByTestId('vpn-button').click();
    await waitForButton(page, 'START');
    const operations = await page.evaluate(() =>
      window.platformSimulator.journal.entries
        .filter((e) => e.interface !== 'locale')
        .map((e) => `${e.interface}.${e.operation}`),
    );
    assert.ok(operations.includes('engine.disconnect'));
    assert.ok(!operations.includes('review.requestReview'));
    assert.deepEqual(
      operations.filter((op) => op === 'engine.report').length >= 8,
      true,
      'the simulated engine reported each stage',
    );
  },

  async 'the count survives a reload and a STOP at ten asks for a review'(ctx) {
    const page = await openApp(ctx);
    await page.evaluate(() => {
      window.platformSimulator.engine.stepMs = 50;
      window.platformSimulator.ads.loadDelayMs = 10;
    });
    await connect(page);
    await page.waitForFunction(
      async () => (await window.platformSimulator.store.readFile('tovrick.gs')) === '{"connect_count":1}',
    );
    await page.reload();
    await page.getByTestId('vpn-button').waitFor();
    // A new page starts at START: the simulated tunnel is gone with the old page.
    assert.equal(await buttonText(page), 'START');
    await page.evaluate(() => {
      window.platformSimulator.engine.stepMs = 50;
      window.platformSimulator.ads.loadDelayMs = 10;
    });
    for (let connection = 2; connection <= 9; connection++) {
      await page.evaluate(() => window.platformSimulator.engine.report('connected'));
      await page.evaluate(() => window.platformSimulator.engine.report('disconnected'));
    }
    await page.evaluate(() => window.platformSimulator.engine.report('connected'));
    await waitForButton(page, 'STOP');
    // The flush lands a little later than the report; wait for the file rather than a fixed time.
    await page
      .waitForFunction(
        async () => (await window.platformSimulator.store.readFile('tovrick.gs')) === '{"connect_count":10}',
        undefined,
        { timeout: 5000, polling: 50 },
      )
      .catch(async () => {
        const stored = await page.evaluate(() => window.platformSimulator.store.readFile('tovrick.gs'));
        assert.equal(stored, '{"connect_count":10}');
      });
    await page.evaluate(() => window.platformSimulator.ads.closeInterstitial());
    await page.getByTestId('vpn-button').click();
    await waitForButton(page, 'START');
    assert.equal(await page.evaluate(() => window.platformSimulator.review.requests), 1);
  },

  async 'a refused or failing connection brings START back'(ctx) {
    for (const scenario of ['denied', 'error']) {
      const page = await openApp(ctx, `?engine=${scenario}`);
      await page.evaluate(() => (window.platformSimulator.engine.stepMs = 50));
      await page.getByTestId('vpn-button').click();
      await page.waitForFunction((raw) => window.platformSimulator.engine.lastReport === raw, scenario, {
        timeout: 5000,
      });
      await waitForButton(page, 'START');
      assert.equal(await spinnerShown(page).catch(() => false), false);
      await page.close();
    }
  },

  async 'the banner box is 320 × 50'(ctx) {
    const page = await openApp(ctx);
    const box = await page.getByTestId('banner-slot').boundingBox();
    assert.deepEqual([box?.width, box?.height], [320, 50]);
    await page.waitForTimeout(500);
    const after = await page.getByTestId('banner-slot').boundingBox();
    assert.deepEqual([after?.width, after?.height], [320, 50]);
  },

  async 'a live switch to Turkish gives BAŞLAT and DURDUR; a reload is English again'(ctx) {
    const page = await openApp(ctx);
    await page.evaluate(() => window.platformSimulator.locale.change('tr-TR'));
    await waitForButton(page, 'BAŞLAT');
    await page.evaluate(() => window.platformSimulator.engine.report('connected'));
    await waitForButton(page, 'DURDUR');
    assert.ok(await page.getByText('Home', { exact: true }).isVisible());
    await page.reload();
    await waitForButton(page, 'START');
  },

  async 'a right-to-left locale flips the layout'(ctx) {
    const page = await openApp(ctx);
    const homeTabX = async () => (await page.getByTestId('tab-0').boundingBox())?.x ?? NaN;
    const ltr = await homeTabX();
    await page.evaluate(() => window.platformSimulator.locale.change('ar-EG'));
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-testid="app-root"]')).direction === 'rtl',
    );
    assert.ok((await homeTabX()) > ltr, 'the Home tab moved to the right');
    await page.getByTestId('vpn-button').waitFor();
  },

  async 'the system dark mode looks the same as light'(ctx) {
    const light = await openApp(ctx);
    await light.waitForTimeout(600);
    const lightShot = await light.getByTestId('app-root').screenshot();
    const dark = await ctx.context
      .browser()
      .newContext({ viewport: { width: 412, height: 860 }, colorScheme: 'dark' });
    try {
      const page = await openApp({ ...ctx, context: dark });
      await page.waitForTimeout(600);
      const darkShot = await page.getByTestId('app-root').screenshot();
      assert.ok(lightShot.equals(darkShot), 'the dark-mode screenshot differs from the light one');
    } finally {
      await dark.close();
    }
  },

  async 'Settings by tap and by swipe; back returns Home, a second back leaves'(ctx) {
    const first = await ctx.context.newPage();
    await first.goto('about:blank');
    const page = first;
    const errors = ctx.errors;
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(ctx.baseUrl);
    await page.getByTestId('vpn-button').waitFor();
    await page.getByTestId('tab-1').click();
    await page.getByTestId('settings-page').waitFor();
    await page.getByTestId('home-page').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('home-page').waitFor();
    await page.getByTestId('settings-page').waitFor({ state: 'detached' });
    assert.ok(page.url().startsWith(ctx.baseUrl), 'back stayed in the app');
    // Swipe from right to left across the page.
    await page.mouse.move(350, 400);
    await page.mouse.down();
    for (let x = 340; x >= 60; x -= 20) await page.mouse.move(x, 402);
    await page.mouse.up();
    await page.getByTestId('settings-page').waitFor();
    await page.getByTestId('home-page').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('home-page').waitFor();
    await page.waitForTimeout(300);
    await page.goBack();
    await page.waitForURL('about:blank');
  },
};
