// Browser tests: builds the preview, serves it on 127.0.0.1 and runs every e2e/*.e2e.mjs in Chromium.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { exportWeb } from '../scripts/export_web.mjs';
import { serve } from '../scripts/serve.mjs';
import { launchChromium } from './browser.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const only = process.argv[2];
const results = { passed: 0, failed: 0, failures: [] };

function record() {
  mkdirSync(join(root, 'test-results'), { recursive: true });
  writeFileSync(join(root, 'test-results', 'e2e.json'), JSON.stringify(results, null, 2));
}

let browser;
let server;
try {
  browser = await launchChromium();
  if (!process.argv.includes('--no-build')) exportWeb(join(root, 'dist-web'));
  server = await serve(join(root, 'dist-web'), { port: 0 });
  const baseUrl = `http://127.0.0.1:${server.address().port}/`;
  const files = readdirSync(here).filter(
    (name) => name.endsWith('.e2e.mjs') && (!only || name.includes(only)),
  );
  for (const file of files.sort()) {
    const { tests } = await import(pathToFileURL(join(here, file)).href);
    for (const [name, body] of Object.entries(tests)) {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      const errors = [];
      const started = Date.now();
      try {
        await body({ context, baseUrl, errors, shotsDir: join(root, 'test-results') });
        if (errors.length) throw new Error(`page errors: ${errors.join(' | ')}`);
        results.passed += 1;
        console.log(`  ✓ ${file} › ${name} (${Date.now() - started} ms)`);
      } catch (error) {
        results.failed += 1;
        results.failures.push(`${file} › ${name}: ${error?.stack ?? error}`);
        console.log(`  ✕ ${file} › ${name}\n${String(error?.stack ?? error).replace(/^/gm, '      ')}`);
      } finally {
        await context.close();
      }
    }
  }
} catch (error) {
  results.failed += 1;
  results.failures.push(String(error?.message ?? error));
  console.error(`browser tests could not run: ${error?.message ?? error}`);
} finally {
  await browser?.close();
  server?.close();
  record();
}
console.log(`browser tests: ${results.passed} passed, ${results.failed} failed`);
process.exit(results.failed ? 1 : 0);
