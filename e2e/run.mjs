// @ts-check
// Browser tests: builds the preview, serves it on 127.0.0.1 and runs every e2e/*.e2e.mjs in Chromium.
//   node e2e/run.mjs [part of a file name] [--no-build]
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { expoExport } from '../scripts/expo_export.mjs';
import { distWeb, root } from '../scripts/paths.mjs';
import { serve, urlOf } from '../scripts/serve.mjs';
import { launchChromium } from './browser.mjs';
import { newContext } from './helpers.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
const results = { passed: 0, failed: 0, failures: /** @type {string[]} */ ([]) };
/** @param {unknown} error */
const describe = (error) => (error instanceof Error ? (error.stack ?? error.message) : String(error));

function record() {
  mkdirSync(join(root, 'test-results'), { recursive: true });
  writeFileSync(join(root, 'test-results', 'e2e.json'), JSON.stringify(results, null, 2));
}

/** @type {import('playwright-core').Browser | undefined} */
let browser;
/** @type {import('node:http').Server | undefined} */
let server;
try {
  browser = await launchChromium();
  if (!process.argv.includes('--no-build')) expoExport({ outDir: distWeb });
  server = await serve(distWeb, { port: 0 });
  const baseUrl = urlOf(server);
  const files = readdirSync(here).filter(
    (name) => name.endsWith('.e2e.mjs') && (!only || name.includes(only)),
  );
  for (const file of files.sort()) {
    /** @type {{ tests: import('./helpers.mjs').TestTable }} */
    const { tests } = await import(pathToFileURL(join(here, file)).href);
    for (const [name, body] of Object.entries(tests)) {
      const context = await newContext(browser);
      // A loaded machine can stall a page for many seconds. Every wait is for a state, so a long limit costs
      // time only when a test fails.
      context.setDefaultTimeout(60000);
      /** @type {string[]} */
      const errors = [];
      const started = Date.now();
      try {
        await body({ browser, context, baseUrl, errors, shotsDir: join(root, 'test-results') });
        if (errors.length) throw new Error(`page errors: ${errors.join(' | ')}`);
        results.passed += 1;
        console.log(`  ✓ ${file} › ${name} (${Date.now() - started} ms)`);
      } catch (error) {
        results.failed += 1;
        results.failures.push(`${file} › ${name}: ${describe(error)}`);
        console.log(`  ✕ ${file} › ${name}\n${describe(error).replace(/^/gm, '      ')}`);
      } finally {
        await context.close();
      }
    }
  }
} catch (error) {
  results.failed += 1;
  const message = error instanceof Error ? error.message : String(error);
  results.failures.push(message);
  console.error(`browser tests could not run: ${message}`);
} finally {
  await browser?.close();
  server?.close();
  record();
}
console.log(`browser tests: ${results.passed} passed, ${results.failed} failed`);
process.exit(results.failed ? 1 : 0);
