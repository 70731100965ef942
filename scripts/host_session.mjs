// @ts-check
// Talking to the engine host from Node as the preview's page does: requests from one of its origins with the key,
// and its event stream. Used by the profile check and the tunnel benchmark.
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';

/** @typedef {{ url: string, token: string }} HostAddress */

/**
 * One HTTP exchange with the host. `keyed: false` leaves the key out, as the page's challenge does.
 * @param {HostAddress} host @param {string} origin @param {string} method @param {string} path
 * @param {object} [json] @param {boolean} [keyed]
 * @returns {Promise<{ status: number, body: string }>}
 */
export function askHost(host, origin, method, path, json, keyed = true) {
  return new Promise((resolve, reject) => {
    const req = request(
      `${host.url}${path}`,
      {
        method,
        headers: {
          origin,
          ...(keyed ? { authorization: `Bearer ${host.token}` } : {}),
          ...(json ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (answer += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: answer }));
      },
    );
    req.on('error', reject);
    req.end(json ? JSON.stringify(json) : undefined);
  });
}

/**
 * The host's event stream: every raw state with the time it arrived. `opened` resolves once the host's greeting is
 * in, and rejects when the stream is refused; `until` waits for a test over what has arrived, with a bound.
 * @param {HostAddress} host @param {string} origin
 */
export function hostEvents(host, origin) {
  /** @type {{ raw: string, at: number }[]} */
  const seen = [];
  /** @type {(() => void)[]} */
  const wake = [];
  /** @type {(value?: undefined) => void} */
  let markOpen = () => {};
  /** @type {(error: Error) => void} */
  let refuse = () => {};
  /** @type {Promise<undefined>} */
  const opened = new Promise((resolve, reject) => {
    markOpen = resolve;
    refuse = reject;
  });
  // Whoever waits for it hears the refusal; a refusal nobody waits for yet must not end the process.
  opened.catch(() => undefined);
  const req = request(`${host.url}/events`, { headers: { origin, authorization: `Bearer ${host.token}` } });
  req.on('response', (res) => {
    if (res.statusCode !== 200) {
      refuse(new Error(`the event stream answered ${res.statusCode}`));
      res.resume();
      return;
    }
    // A stream the host drops ends the events; the waits run out on their bounds.
    res.on('error', () => undefined);
    let buffered = '';
    res.setEncoding('utf8');
    res.on('data', (chunk) => {
      buffered += chunk;
      if (buffered.includes(': engine host')) markOpen();
      // Only whole lines: an event may arrive in two pieces.
      const complete = buffered.slice(0, buffered.lastIndexOf('\n') + 1);
      buffered = buffered.slice(complete.length);
      for (const match of complete.matchAll(/^data: (.*)$/gm)) {
        seen.push({ raw: String(JSON.parse(match[1] ?? '{}').raw), at: performance.now() });
      }
      for (const resolve of wake.splice(0)) resolve();
    });
  });
  req.on('error', (error) => refuse(error));
  req.end();
  return {
    seen,
    opened,
    /** Resolves with `test()` once it holds or `ms` have passed. @param {() => boolean} test @param {number} ms */
    async until(test, ms) {
      const deadline = performance.now() + ms;
      while (!test() && performance.now() < deadline) {
        await new Promise((resolve) => {
          wake.push(() => resolve(undefined));
          setTimeout(resolve, Math.max(0, deadline - performance.now())).unref();
        });
      }
      return test();
    },
    close: () => req.destroy(),
  };
}
