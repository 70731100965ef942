import { guardedStorage } from '../../../src/framework/session_storage';
import {
  engineHostConfigAddress,
  fetchEngineHostConfig,
  takeEngineKey,
  type PageSurface,
} from '../../../src/platform/vpn_engine/engine_host_discovery';
import { answer, hostProof, nonceOf, previewProof, showsKey } from './proofs';

const key = 'k'.repeat(43);
const otherKey = 'o'.repeat(43);
const storageName = 'vpn-tovrick.engine-key';
const origin = 'http://127.0.0.1:8081';

let logged: string[];
beforeEach(() => {
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((message: unknown) => void logged.push(String(message)));
});
afterEach(() => jest.restoreAllMocks());

/**
 * A page at `address` (after the origin) and, when given, a key kept from earlier in the session. Its history
 * does what a browser's does: a relative address is read against the current one, and one on another origin is
 * refused with a SecurityError; `refuses` refuses every change.
 */
function page(
  address: string,
  stored?: string,
  storage: 'works' | 'refuses' | 'none' = 'works',
  history: 'browser' | 'refuses' = 'browser',
) {
  let current = origin + address;
  const items = new Map<string, string>(stored === undefined ? [] : [[storageName, stored]]);
  const replaced: { state: unknown; url: string }[] = [];
  const refuse = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  const surface: PageSurface = {
    location: {
      get href() {
        return current;
      },
    },
    history: {
      state: { kept: 1 },
      replaceState: (state: unknown, _: string, url?: string | URL | null) => {
        const next = new URL(String(url), current);
        if (history === 'refuses' || next.origin !== new URL(current).origin) refuse();
        replaced.push({ state, url: String(url) });
        current = next.href;
      },
    },
    storage: guardedStorage(() =>
      storage === 'none'
        ? undefined
        : storage === 'refuses'
          ? { getItem: refuse, setItem: refuse, removeItem: refuse }
          : {
              getItem: (name: string) => items.get(name) ?? null,
              setItem: (name: string, value: string) => void items.set(name, value),
              removeItem: (name: string) => void items.delete(name),
            },
    ),
  };
  return { replaced, items, surface, address: () => current };
}

describe('the engine key', () => {
  it('is taken from the fragment once, cut from the address (history state kept) and kept for the session', () => {
    const first = page(`/?engine=slow#engine-key=${key}&other=1`);
    expect(takeEngineKey(first.surface)).toBe(key);
    expect(first.replaced).toEqual([{ state: { kept: 1 }, url: `${origin}/?engine=slow#other=1` }]);
    expect(first.items.get(storageName)).toBe(key);
    // A reload: the fragment has gone, the session still has the key.
    const reload = page('/?engine=slow', key);
    expect(takeEngineKey(reload.surface)).toBe(key);
    expect(reload.replaced).toEqual([]);
  });

  it('leaves no empty fragment behind when the key was all of it', () => {
    const alone = page(`/?engine=slow#engine-key=${key}`);
    expect(takeEngineKey(alone.surface)).toBe(key);
    expect(alone.address()).toBe(`${origin}/?engine=slow`);
  });

  it.each([
    ['at the shortest a key may be', 'a'.repeat(32), true],
    ['one character too short', 'a'.repeat(31), false],
    ['at the longest a key may be', 'Az09_-'.repeat(42) + 'abcd', true],
    ['one character too long', 'a'.repeat(257), false],
    ['with a character no key has', `${key}.`, false],
  ])('a key %s is taken only when it is one of ours', (_, given, taken) => {
    const shown = page(`/?engine=slow#engine-key=${given}`);
    expect(takeEngineKey(shown.surface)).toBe(taken ? given : undefined);
    // Taken or not, it leaves the address.
    expect(shown.address()).toBe(`${origin}/?engine=slow`);
    expect(shown.items.has(storageName)).toBe(taken);
  });

  it('a damaged key in the fragment leaves the key kept earlier in the session in force', () => {
    const shown = page('/#engine-key=abc', key);
    expect(takeEngineKey(shown.surface)).toBe(key);
    expect(shown.items.get(storageName)).toBe(key);
    expect(shown.address()).toBe(`${origin}/`);
  });

  it.each([
    ['no fragment, nothing kept', page('/')],
    ['a fragment without the key', page('/#other=1')],
    ['a damaged kept key', page('/', 'x y')],
    ['a kept key with a line break after it', page('/', `${key}\n`)],
    ['no session storage at all', page('/', undefined, 'none')],
    ['a session storage that refuses to be read', page('/', key, 'refuses')],
  ])('%s: no key, and the address is left alone', (_, given) => {
    expect(takeEngineKey(given.surface)).toBeUndefined();
    expect(given.replaced).toEqual([]);
  });

  it.each([
    ['refuses to keep it', 'refuses'],
    ['does not exist', 'none'],
  ] as const)('is still taken for this page when the session storage %s', (_, storage) => {
    const shown = page(`/?engine=slow#engine-key=${key}`, undefined, storage);
    expect(takeEngineKey(shown.surface)).toBe(key);
    expect(shown.address()).toBe(`${origin}/?engine=slow`);
  });
});

describe('a crafted address', () => {
  const key2 = 'z'.repeat(40);
  // What the address holds after the origin (<key>: a well-formed key), the key the page takes, what is left.
  it.each([
    // A path that reads as another host when taken as a relative address.
    ['//evil.example/#engine-key=<key>', key, '//evil.example/'],
    [
      '//evil.example/path?engine=slow#other=1&engine-key=<key>',
      key,
      '//evil.example/path?engine=slow#other=1',
    ],
    ['///evil.example/#engine-key=<key>', key, '///evil.example/'],
    ['/%2F%2Fevil.example/#engine-key=<key>', key, '/%2F%2Fevil.example/'],
    ['/a/..//evil.example/#engine-key=<key>', key, '//evil.example/'],
    // Odd fragments: other parts stay as they were written.
    ['/#/settings&engine-key=<key>', key, '/#/settings'],
    ['/#&&engine-key=<key>&&', key, '/'],
    ['/#engine%2Dkey=<key>', key, '/'],
    ['/#%65ngine-key=<key>&x=%20', key, '/#x=%20'],
    ['/#engine-key=<key>&engine-key=<key2>', undefined, '/'],
    ['/#a#engine-key=<key>', undefined, '/'],
    ['/#engine-key=<key>#tail', undefined, '/'],
    ['/#ENGINE-KEY=<key>', undefined, '/'],
    ['/#x=%2565ngine-key%253D<key>&y=1', undefined, '/#y=1'],
    ['/#engine-key', undefined, '/'],
    ['/#engine-key=', undefined, '/'],
    ['/#engine-key=%', undefined, '/'],
    ['/#engine-key=%E0%A4%A', undefined, '/'],
    ['/#engine-key=<key>%0A', undefined, '/'],
    ['/#engine-key=<key>+', undefined, '/'],
    ['/#engine-key=éééééééééééééééééééééééééééééééééééééééé', undefined, '/'],
    // A key in the query reached the server already: never taken, but still cut from the address.
    ['/?engine-key=<key>', undefined, '/'],
    ['/?engine=slow&engine-key=<key>&b=2', undefined, '/?engine=slow&b=2'],
    ['/?engine-key=<key2>#engine-key=<key>', key, '/'],
  ])('%s: never throws and leaves no key in the address', (written, taken, after) => {
    const shown = page(written.replace('<key2>', key2).replace('<key>', key));
    expect(takeEngineKey(shown.surface)).toBe(taken);
    expect(shown.address()).toBe(origin + after);
    expect(shown.address()).not.toMatch(/engine-key|k{32}|z{32}/i);
    expect(shown.items.get(storageName)).toBe(taken);
    expect(logged).toEqual([]);
  });

  it('a history that refuses every change: the page still comes up with its key', () => {
    const shown = page(`//evil.example/#engine-key=${key}`, undefined, 'works', 'refuses');
    expect(takeEngineKey(shown.surface)).toBe(key);
    expect(logged).toEqual([
      'VPN engine: the engine key could not be taken out of the address (SecurityError: The operation is insecure.)',
    ]);
  });

  it.each<[string, Partial<PageSurface>, string]>([
    ['no location', { location: undefined }, key],
    // The key cannot be cut from the address, but it is this page's.
    ['no history', { history: undefined }, otherKey],
    [
      'a location that cannot be read',
      {
        location: {
          get href(): string {
            throw new DOMException('Blocked', 'SecurityError');
          },
        },
      },
      key,
    ],
    ['a location that is no address', { location: { href: 'not an address' } }, key],
  ])('%s: no throw', (_, change, taken) => {
    const shown = page(`/#engine-key=${otherKey}`, key);
    expect(takeEngineKey({ ...shown.surface, ...change })).toBe(taken);
  });
});

describe('the preview server’s answer', () => {
  const url = 'http://127.0.0.1:4000';
  type Reply = (nonce: string) => Response | Promise<Response>;

  /** The preview as the page sees it: `reply` gets the nonce of each request; every request is kept. */
  function preview(reply: Reply) {
    const asked: { url: string; init: RequestInit | undefined }[] = [];
    const fetchImpl = (async (address: string, init?: RequestInit) => {
      asked.push({ url: address, init });
      return reply(nonceOf(address));
    }) as typeof fetch;
    return { asked, fetchImpl };
  }
  const proving: Reply = (nonce) =>
    answer(200, { engine: 'openvpn', url, proof: previewProof(key, nonce, url) });

  it('is asked only with a key: none, and it is the simulation', async () => {
    const { asked, fetchImpl } = preview(proving);
    expect(await fetchEngineHostConfig(undefined, fetchImpl)).toEqual({ engine: 'simulation' });
    expect(await fetchEngineHostConfig('', fetchImpl)).toEqual({ engine: 'simulation' });
    expect(asked).toEqual([]);
  });

  it('is asked at the page’s own /engine-host.json, uncached, with a fresh nonce and nothing of the key', async () => {
    const { asked, fetchImpl } = preview(proving);
    const found = { engine: 'openvpn', host: { url, token: key } };
    expect(await fetchEngineHostConfig(key, fetchImpl)).toEqual(found);
    expect(await fetchEngineHostConfig(key, fetchImpl)).toEqual(found);
    expect(engineHostConfigAddress).toBe('/engine-host.json');
    expect(asked.map((entry) => entry.url.replace(/=.*/, '='))).toEqual([
      '/engine-host.json?nonce=',
      '/engine-host.json?nonce=',
    ]);
    const [first, second] = asked.map((entry) => nonceOf(entry.url));
    expect(first).not.toBe(second);
    for (const entry of asked) {
      expect(entry.init?.cache).toBe('no-store');
      expect(new Headers(entry.init?.headers).has('authorization')).toBe(false);
      expect(showsKey(key, entry.url, entry.init)).toBe(false);
    }
    expect(logged).toEqual([]);
  });

  it.each(['http://127.0.0.1:1', 'http://127.0.0.1:65535'])('names a host at %s, proved', async (at) => {
    const { fetchImpl } = preview((nonce) =>
      answer(200, { engine: 'openvpn', url: at, proof: previewProof(key, nonce, at) }),
    );
    expect(await fetchEngineHostConfig(key, fetchImpl)).toEqual({
      engine: 'openvpn',
      host: { url: at, token: key },
    });
  });

  const wrongProof = 'the preview does not prove it holds the engine key';
  const notLoopback = 'the preview named an engine host address not of the form http://127.0.0.1:<port>';
  /** Named rightly, proof and all, at an address the page must not talk to. */
  const signedFor =
    (at: unknown): Reply =>
    (nonce) =>
      answer(200, { engine: 'openvpn', url: at, proof: previewProof(key, nonce, String(at)) });

  it.each<[string, Reply, string]>([
    [
      'a proof under another key',
      (nonce) => answer(200, { engine: 'openvpn', url, proof: previewProof(otherKey, nonce, url) }),
      wrongProof,
    ],
    [
      'a proof replayed from another nonce',
      () => answer(200, { engine: 'openvpn', url, proof: previewProof(key, 'A'.repeat(43), url) }),
      wrongProof,
    ],
    [
      'a proof for another host address',
      (nonce) =>
        answer(200, { engine: 'openvpn', url, proof: previewProof(key, nonce, 'http://127.0.0.1:4001') }),
      wrongProof,
    ],
    [
      'the host’s proof in place of the preview’s',
      (nonce) => answer(200, { engine: 'openvpn', url, proof: hostProof(key, nonce) }),
      wrongProof,
    ],
    ['no proof', () => answer(200, { engine: 'openvpn', url }), wrongProof],
    ['a proof that is no text', () => answer(200, { engine: 'openvpn', url, proof: 7 }), wrongProof],
    [
      'a proof cut short',
      (nonce) => answer(200, { engine: 'openvpn', url, proof: previewProof(key, nonce, url).slice(0, -1) }),
      wrongProof,
    ],
    [
      'a stopped host',
      () => answer(503, { engine: 'unavailable', error: 'the engine host has stopped' }),
      'the preview answered HTTP 503: the engine host has stopped',
    ],
    [
      'a preview without a host',
      () => answer(200, { engine: 'simulation' }),
      'the preview runs without an engine host',
    ],
    [
      'no such endpoint',
      () => answer(404, 'Not found', { type: 'text/html' }),
      'the preview answered HTTP 404',
    ],
    [
      'a plain static server answering with its page',
      (nonce) =>
        answer(200, { engine: 'openvpn', url, proof: previewProof(key, nonce, url) }, { type: 'text/html' }),
      'the preview named no engine host',
    ],
    [
      'a body that is no JSON',
      () => ({
        ...answer(200, undefined),
        json: () => Promise.reject(new SyntaxError('Unexpected token')),
      }),
      'the preview did not answer (SyntaxError: Unexpected token)',
    ],
    [
      'no server at all',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'the preview did not answer (TypeError: Failed to fetch)',
    ],
    ['localhost', signedFor('http://localhost:4000'), notLoopback],
    ['the IPv6 loopback', signedFor('http://[::1]:4000'), notLoopback],
    ['a host on another machine', signedFor('http://10.0.0.2:4000'), notLoopback],
    ['a name that only starts like the loopback', signedFor('http://127.0.0.1.evil:4000'), notLoopback],
    ['a loopback address after another host', signedFor('http://evil/http://127.0.0.1:4000'), notLoopback],
    ['a loopback address as user name', signedFor('http://127.0.0.1:4000@evil.example:4000'), notLoopback],
    ['a host address with a path', signedFor('http://127.0.0.1:4000/x'), notLoopback],
    ['a host address without a port', signedFor('http://127.0.0.1'), notLoopback],
    ['port 0', signedFor('http://127.0.0.1:0'), notLoopback],
    ['a port past the last', signedFor('http://127.0.0.1:65536'), notLoopback],
    ['a port with a leading zero', signedFor('http://127.0.0.1:04000'), notLoopback],
    ['https, which the host does not speak', signedFor('https://127.0.0.1:4000'), notLoopback],
    ['an address in a list', signedFor(['http://127.0.0.1:4000']), notLoopback],
  ])('%s: no engine, never the simulation, and the key never shown', async (_, reply, reason) => {
    const { asked, fetchImpl } = preview(reply);
    expect(await fetchEngineHostConfig(key, fetchImpl)).toEqual({ engine: 'unavailable', reason });
    expect(logged).toEqual([`VPN engine host unavailable: ${reason}`]);
    expect(asked).toHaveLength(1);
    expect(asked.filter((entry) => showsKey(key, entry.url, entry.init))).toEqual([]);
  });
});
