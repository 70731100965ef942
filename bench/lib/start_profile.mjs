// @ts-check
// Where a start's time goes, read in the page: the bundle's arrival and evaluation (navigation timing), the
// origin-private file system calls made before the first paint, and the render up to the painted START button.
import { median } from './stats.mjs';

/**
 * @typedef {object} StartPhases
 * @property {number} bundleLoaded navigation → the bundle's last byte
 * @property {number} evaluation the bundle's evaluation: parsing done or bundle in, whichever is later → the
 *   deferred script has run (DOMContentLoaded starts)
 * @property {number} firstFileCall navigation → the first file system call
 * @property {number} filesSettled navigation → the last file system call before the button settled
 * @property {number} fileCalls file system calls before the button showed
 * @property {number} lockRequests Web Lock requests before the button showed
 * @property {number} firstLock navigation → the first Web Lock request
 * @property {number} firstGrant navigation → its answer
 * @property {number} render the later of evaluation end and files settled → the button in the DOM
 * @property {number} paint the button in the DOM → the frame that paints it
 * @property {number} painted navigation → the painted button
 */

/** Runs in the page before its scripts: counts and times the file system calls, notes the button's arrival. */
const fileInstruments = () => {
  const calls = { count: 0, locks: 0, first: NaN, settled: NaN, firstLock: NaN, firstGrant: NaN };
  window.__startProfile = {
    calls,
    inDom: NaN,
    painted: NaN,
    callsAtDom: 0,
    locksAtDom: 0,
    settledAtDom: NaN,
  };
  /**
   * @param {any} proto
   * @param {string} name
   * @param {(self: unknown) => boolean} [counts]
   */
  const wrap = (proto, name, counts = () => true) => {
    const original = proto?.[name];
    if (typeof original !== 'function') return;
    proto[name] = function (/** @type {unknown[]} */ ...args) {
      const result = original.apply(this, args);
      if (counts(this)) {
        calls.count += 1;
        if (Number.isNaN(calls.first)) calls.first = performance.now();
        const settle = () => (calls.settled = performance.now());
        Promise.resolve(result).then(settle, settle);
      }
      return result;
    };
  };
  wrap(globalThis.StorageManager?.prototype, 'getDirectory');
  for (const name of ['getDirectoryHandle', 'getFileHandle', 'removeEntry'])
    wrap(globalThis.FileSystemDirectoryHandle?.prototype, name);
  for (const name of ['getFile', 'createWritable']) wrap(globalThis.FileSystemFileHandle?.prototype, name);
  for (const name of ['write', 'truncate', 'seek', 'close'])
    wrap(globalThis.FileSystemWritableFileStream?.prototype, name);
  // A file's bytes are read through Blob's methods; other blobs are not the store's.
  for (const name of ['arrayBuffer', 'text']) wrap(Blob.prototype, name, (self) => self instanceof File);
  const locks = globalThis.LockManager?.prototype;
  const request = locks?.request;
  if (locks && request) {
    locks.request = function (/** @type {unknown[]} */ ...args) {
      calls.locks += 1;
      if (Number.isNaN(calls.firstLock)) {
        calls.firstLock = performance.now();
        const task = args.at(-1);
        if (typeof task === 'function') {
          args[args.length - 1] = (/** @type {unknown} */ lock) => {
            if (Number.isNaN(calls.firstGrant)) calls.firstGrant = performance.now();
            return task(lock);
          };
        }
      }
      return Reflect.apply(request, this, args);
    };
  }
  const observer = new MutationObserver(() => {
    // textContent needs no layout, unlike innerText.
    if (document.querySelector('[data-testid="vpn-button"]')?.textContent?.trim() !== 'START') return;
    observer.disconnect();
    const profile = window.__startProfile;
    if (!profile) return;
    profile.inDom = performance.now();
    profile.callsAtDom = calls.count;
    profile.locksAtDom = calls.locks;
    profile.settledAtDom = calls.settled;
    requestAnimationFrame(() => (profile.painted = performance.now()));
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
};

/**
 * @param {import('playwright-core').Page} page
 * @returns {Promise<StartPhases>}
 */
async function readPhases(page) {
  await page.waitForFunction(() => !Number.isNaN(window.__startProfile?.painted ?? NaN), null, {
    timeout: 30000,
  });
  return page.evaluate(() => {
    const profile = /** @type {NonNullable<Window['__startProfile']>} */ (window.__startProfile);
    const navigation = /** @type {PerformanceNavigationTiming} */ (
      performance.getEntriesByType('navigation')[0]
    );
    const bundle = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).find(
      (entry) => entry.initiatorType === 'script' && entry.name.endsWith('.js'),
    );
    const bundleLoaded = bundle?.responseEnd ?? NaN;
    const evaluated = navigation.domContentLoadedEventStart;
    const evaluation = evaluated - Math.max(navigation.domInteractive, bundleLoaded);
    const filesSettled = profile.callsAtDom ? profile.settledAtDom : NaN;
    return {
      bundleLoaded,
      evaluation,
      firstFileCall: profile.calls.first,
      filesSettled,
      fileCalls: profile.callsAtDom,
      lockRequests: profile.locksAtDom,
      firstLock: profile.calls.firstLock,
      firstGrant: profile.calls.firstGrant,
      render: profile.inDom - Math.max(evaluated, Number.isNaN(filesSettled) ? 0 : filesSettled),
      paint: profile.painted - profile.inDom,
      painted: profile.painted,
    };
  });
}

/**
 * Profiles `runs` first starts (fresh context) and later starts (reload) of `url`.
 * @param {import('playwright-core').Browser} browser
 * @param {string} url
 * @param {number} runs
 */
export async function profileStart(browser, url, runs) {
  /** @type {{ cold: StartPhases[], warm: StartPhases[] }} */
  const phases = { cold: [], warm: [] };
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    try {
      const page = await context.newPage();
      await page.addInitScript(fileInstruments);
      await page.goto(url);
      phases.cold.push(await readPhases(page));
      await page.reload();
      phases.warm.push(await readPhases(page));
    } finally {
      await context.close();
    }
  }
  return phases;
}

/**
 * The median of each phase.
 * @param {StartPhases[]} list
 * @returns {StartPhases}
 */
export function medianPhases(list) {
  /** @param {keyof StartPhases} key */
  const of = (key) => median(list.map((phases) => phases[key]));
  return {
    bundleLoaded: of('bundleLoaded'),
    evaluation: of('evaluation'),
    firstFileCall: of('firstFileCall'),
    filesSettled: of('filesSettled'),
    fileCalls: of('fileCalls'),
    lockRequests: of('lockRequests'),
    firstLock: of('firstLock'),
    firstGrant: of('firstGrant'),
    render: of('render'),
    paint: of('paint'),
    painted: of('painted'),
  };
}
