import { request, type IncomingHttpHeaders } from 'node:http';

import type { RunningHost } from '../../engine_host/host';

/** The origin the test host is started with. */
export const origin = 'http://127.0.0.1:8081';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export function call(
  host: RunningHost,
  method: string,
  path: string,
  headers: Record<string, string | undefined> = {},
  body?: string,
): Promise<Answer> {
  const sent = { origin, authorization: `Bearer ${host.token}`, ...headers };
  return new Promise((resolve, reject) => {
    const req = request(
      `${host.url}${path}`,
      { method, headers: Object.fromEntries(Object.entries(sent).filter(([, v]) => v !== undefined)) },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
          // An event stream never ends by itself: its first comment is enough.
          if (res.headers['content-type'] === 'text/event-stream') res.destroy();
        });
        res.on('close', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The raw texts the host streams, collected until `until` arrives `times` times. */
export function listen(host: RunningHost) {
  const seen: string[] = [];
  const waiters: { raw: string; times: number; resolve: () => void }[] = [];
  const checks: { test: (seen: readonly string[]) => boolean; resolve: () => void }[] = [];
  const req = request(`${host.url}/events`, { headers: { origin, authorization: `Bearer ${host.token}` } });
  let markOpened: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (markOpened = resolve));
  req.on('response', (res) => {
    let buffered = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.includes(': engine host')) markOpened();
      for (const match of buffered.matchAll(/^data: (.*)$/gm)) seen.push(JSON.parse(match[1]!).raw);
      buffered = buffered.slice(buffered.lastIndexOf('\n') + 1);
      for (const waiter of [...waiters]) {
        if (seen.filter((raw) => raw === waiter.raw).length >= waiter.times) waiter.resolve();
      }
      for (const check of [...checks]) if (check.test(seen)) check.resolve();
    });
  });
  req.on('error', () => undefined);
  req.end();
  return {
    seen,
    opened,
    until: (raw: string, times = 1) =>
      new Promise<void>((resolve) => {
        waiters.push({ raw, times, resolve });
        if (seen.filter((r) => r === raw).length >= times) resolve();
      }),
    /** Resolves once `test` holds for what has been seen, checked again on every event. */
    when: (test: (seen: readonly string[]) => boolean) =>
      new Promise<void>((resolve) => {
        checks.push({ test, resolve });
        if (test(seen)) resolve();
      }),
    close: () => req.destroy(),
  };
}
