// @ts-check
// Addresses nobody printed: the page must still come up, with no key left in its address. The preview here is a
// plain static server (no engine host), so a page that holds a key has no engine at all and never connects.
import { assert, openApp, waitForButton, waitForJournal } from './helpers.mjs';

const key = 'Kq7_-'.repeat(9);

/** @typedef {import('./helpers.mjs').Page} Page */

/**
 * Opens `address` (after the served root) and waits until START is drawn and no key is left in the address.
 * Returns the page and what it logged and asked for from the start.
 * @param {import('./helpers.mjs').TestContext} ctx
 * @param {string} address
 */
async function openCrafted(ctx, address) {
  /** @type {string[]} */
  const logged = [];
  /** @type {string[]} */
  const asked = [];
  ctx.context.on('console', (message) => logged.push(message.text()));
  ctx.context.on('request', (request) =>
    asked.push(`${request.method()} ${request.url()} ${JSON.stringify(request.headers())}`),
  );
  const page = await openApp(ctx, address);
  await waitForButton(page, 'START');
  await page.waitForFunction(() => !/engine-key/i.test(location.href));
  const href = await page.evaluate(() => location.href);
  assert.ok(!href.includes(key), `the address keeps no key: ${href}`);
  return { page, href, logged, asked };
}

/** @type {import('./helpers.mjs').TestTable} */
export const tests = {
  async 'a key after a path that reads as another host: START, the key gone, and no engine to connect'(ctx) {
    const { page, href, logged, asked } = await openCrafted(ctx, `/evil.example/#engine-key=${key}`);
    assert.equal(href, `${ctx.baseUrl}/evil.example/`);
    assert.equal(await page.evaluate(() => sessionStorage.getItem('vpn-tovrick.engine-key')), key);
    await page.getByTestId('vpn-button').click();
    await waitForJournal(page, 'engine', 'report');
    await waitForButton(page, 'START');
    const reports = await page.evaluate(() =>
      window.platformSimulator.journal.entries
        .filter((entry) => entry.interface === 'engine' && entry.operation === 'report')
        .map((entry) => String(entry.args[0])),
    );
    assert.deepEqual(reports, ['prepare', 'error']);
    assert.ok(
      logged.some((line) => line.startsWith('VPN engine host unavailable: ')),
      `logged: ${logged.join(' | ')}`,
    );
    assert.ok(!logged.some((line) => line.startsWith('VPN engine: simulation')), 'never the simulation');
    assert.deepEqual(
      asked.filter((line) => line.includes(key) || /authorization/i.test(line)),
      [],
      'no request shows the key',
    );
  },

  ...Object.fromEntries(
    /** @type {[string, string][]} */ ([
      ['a key in the query', `?engine-key=${key}`],
      ['a key behind a second "#"', `#a#engine-key=${key}`],
      ['a key too short to be one', '#engine-key=short'],
      ['two keys', `#engine-key=${key}&engine-key=${key}x`],
      ['a key with a line break', `#engine-key=${key}%0A`],
    ]).map(([what, address]) => [
      `${what}: START, the key gone, and it is not taken`,
      /** @param {import('./helpers.mjs').TestContext} ctx */
      async (ctx) => {
        const { page, logged } = await openCrafted(ctx, address);
        assert.equal(await page.evaluate(() => sessionStorage.getItem('vpn-tovrick.engine-key')), null);
        assert.ok(
          logged.some((line) => line.startsWith('VPN engine: simulation')),
          `logged: ${logged.join(' | ')}`,
        );
      },
    ]),
  ),
};
