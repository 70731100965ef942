// What the browser tests share: opening the preview and waiting on what it shows.
import assert from 'node:assert/strict';

export { assert };

/** Opens the preview in a fresh page; page errors and console errors fail the test. */
export async function openApp({ context, baseUrl, errors }, query = '') {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(baseUrl + query);
  await page.getByTestId('vpn-button').waitFor();
  return page;
}

export const buttonText = (page) => page.getByTestId('vpn-button').innerText();

export async function waitForButton(page, text, timeout = 10000) {
  await page.waitForFunction(
    (expected) => document.querySelector('[data-testid="vpn-button"]')?.innerText.trim() === expected,
    text,
    { timeout },
  );
}

export async function simulator(page, body, arg) {
  return page.evaluate(body, arg);
}
