import { guardedStorage } from '../../../src/framework/session_storage';
import {
  engineHostConfigAddress,
  fetchEngineHostConfig,
  parseEngineHostConfig,
  takeEngineKey,
  type PageSurface,
} from '../../../src/platform/vpn_engine/engine_host_discovery';

const key = 'k'.repeat(43);
const storageName = 'vpn-tovrick.engine-key';

let logged: string[];
beforeEach(() => {
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((message: unknown) => void logged.push(String(message)));
});
afterEach(() => jest.restoreAllMocks());

/** A page at `/?engine=slow` with the given fragment and, when given, a key kept from earlier in the session. */
function page(hash: string, stored?: string, storage: 'works' | 'refuses' | 'none' = 'works') {
  const items = new Map<string, string>(stored === undefined ? [] : [[storageName, stored]]);
  const replaced: { state: unknown; url: string }[] = [];
  const refuse = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  const surface: PageSurface = {
    location: { hash, pathname: '/', search: '?engine=slow' },
    history: {
      state: { kept: 1 },
      replaceState: (state: unknown, _: string, url?: string | URL | null) =>
        void replaced.push({ state, url: String(url) }),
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
  return { replaced, items, surface };
}

describe('the engine key', () => {
  it('is taken from the fragment once, cut from the address (history state kept) and kept for the session', () => {
    const first = page(`#engine-key=${key}&other=1`);
    expect(takeEngineKey(first.surface)).toBe(key);
    expect(first.replaced).toEqual([{ state: { kept: 1 }, url: '/?engine=slow#other=1' }]);
    expect(first.items.get(storageName)).toBe(key);
    // A reload: the fragment has gone, the session still has the key.
    const reload = page('', key);
    expect(takeEngineKey(reload.surface)).toBe(key);
    expect(reload.replaced).toEqual([]);
  });

  it('leaves no empty fragment behind when the key was all of it', () => {
    const alone = page(`#engine-key=${key}`);
    expect(takeEngineKey(alone.surface)).toBe(key);
    expect(alone.replaced.map((entry) => entry.url)).toEqual(['/?engine=slow']);
  });

  it.each([
    ['at the shortest a key may be', 'a'.repeat(32), true],
    ['one character too short', 'a'.repeat(31), false],
    ['at the longest a key may be', 'Az09_-'.repeat(42) + 'abcd', true],
    ['one character too long', 'a'.repeat(257), false],
    ['with a character no key has', `${key}.`, false],
  ])('a key %s is taken only when it is one of ours', (_, given, taken) => {
    const shown = page(`#engine-key=${given}`);
    expect(takeEngineKey(shown.surface)).toBe(taken ? given : undefined);
    // Taken or not, it leaves the address.
    expect(shown.replaced.map((entry) => entry.url)).toEqual(['/?engine=slow']);
    expect(shown.items.has(storageName)).toBe(taken);
  });

  it('a damaged key in the fragment leaves the key kept earlier in the session in force', () => {
    const shown = page('#engine-key=abc', key);
    expect(takeEngineKey(shown.surface)).toBe(key);
    expect(shown.items.get(storageName)).toBe(key);
  });

  it.each([
    ['no fragment, nothing kept', page('')],
    ['a fragment without the key', page('#other=1')],
    ['a key too short to be ours', page('#engine-key=abc')],
    ['a key with characters no key has', page(`#engine-key=${key}%0A`)],
    ['a damaged kept key', page('', 'x y')],
    ['a kept key with a line break after it', page('', `${key}\n`)],
    ['no session storage at all', page('', undefined, 'none')],
    ['a session storage that refuses to be read', page('', key, 'refuses')],
  ])('%s: no key, so the simulation', (_, given) => {
    expect(takeEngineKey(given.surface)).toBeUndefined();
    expect(given.replaced.filter((entry) => entry.url !== '/?engine=slow')).toEqual([]);
  });

  it.each([
    ['refuses to keep it', 'refuses'],
    ['does not exist', 'none'],
  ] as const)('is still taken for this page when the session storage %s', (_, storage) => {
    const shown = page(`#engine-key=${key}`, undefined, storage);
    expect(takeEngineKey(shown.surface)).toBe(key);
    expect(shown.replaced.map((entry) => entry.url)).toEqual(['/?engine=slow']);
  });
});

describe('the preview server setting', () => {
  it.each([
    ['the host', { engine: 'openvpn', url: 'http://127.0.0.1:4000' }, true],
    ['localhost', { engine: 'openvpn', url: 'http://localhost:4000' }, true],
    ['the IPv6 loopback', { engine: 'openvpn', url: 'http://[::1]:4000' }, true],
    ['the simulation', { engine: 'simulation' }, false],
    ['no engine named', { url: 'http://127.0.0.1:4000' }, false],
    ['an engine without an address', { engine: 'openvpn' }, false],
    ['an address that is no text', { engine: 'openvpn', url: 4000 }, false],
    // An array would pass for its text: the address must be text itself.
    ['an address in a list', { engine: 'openvpn', url: ['http://127.0.0.1:4000'] }, false],
    ['a host on another machine', { engine: 'openvpn', url: 'http://10.0.0.2:4000' }, false],
    [
      'a name that only starts like the loopback',
      { engine: 'openvpn', url: 'http://127.0.0.1.evil:4000' },
      false,
    ],
    [
      'a loopback address after another host',
      { engine: 'openvpn', url: 'http://evil/http://127.0.0.1:4000' },
      false,
    ],
    ['a host address with a path', { engine: 'openvpn', url: 'http://127.0.0.1:4000/x' }, false],
    ['a host address without a port', { engine: 'openvpn', url: 'http://127.0.0.1' }, false],
    ['https, which the host does not speak', { engine: 'openvpn', url: 'https://127.0.0.1:4000' }, false],
    ['no object', 'openvpn', false],
    ['null', null, false],
    ['nothing', undefined, false],
  ])('%s', (_, body, usable) => {
    const url = (body as { url?: unknown } | null)?.url;
    expect(parseEngineHostConfig(body, key)).toEqual(usable ? { url, token: key } : undefined);
  });

  function reply(status: number, type: string | null, body: unknown, asked: [unknown, RequestInit][] = []) {
    return (async (address: unknown, init?: RequestInit) => {
      asked.push([address, init ?? {}]);
      return {
        ok: status >= 200 && status < 300,
        status,
        headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? type : null) },
        json: async () => body,
      } as unknown as Response;
    }) as typeof fetch;
  }
  const host = { engine: 'openvpn', url: 'http://127.0.0.1:4000' };

  it('is asked only with a key, which it is shown, uncached, at the page’s own /engine-host.json', async () => {
    const asked: [unknown, RequestInit][] = [];
    expect(
      await fetchEngineHostConfig(undefined, reply(200, 'application/json', host, asked)),
    ).toBeUndefined();
    expect(await fetchEngineHostConfig('', reply(200, 'application/json', host, asked))).toBeUndefined();
    expect(asked).toEqual([]);
    expect(await fetchEngineHostConfig(key, reply(200, 'application/json', host, asked))).toEqual({
      url: host.url,
      token: key,
    });
    expect(asked).toHaveLength(1);
    const [address, init] = asked[0]!;
    expect(address).toBe(engineHostConfigAddress);
    expect(engineHostConfigAddress).toBe('/engine-host.json');
    expect(init.cache).toBe('no-store');
    expect(new Headers(init.headers).get('authorization')).toBe(`Bearer ${key}`);
    expect(logged).toEqual([]);
  });

  it.each([
    ['a refused key', reply(401, 'application/json', { engine: 'simulation' }), true],
    ['no such endpoint', reply(404, 'text/html', 'Not found'), false],
    ['a server error', reply(500, 'application/json', host), false],
    ['a plain static server answering with its page', reply(200, 'text/html', {}), false],
    ['an answer without a content type', reply(200, null, host), false],
    [
      'an answer for the simulation',
      reply(200, 'application/json; charset=utf-8', { engine: 'simulation' }),
      false,
    ],
    [
      'a body that is no JSON',
      (async () =>
        ({
          ok: true,
          status: 200,
          headers: { get: () => 'application/json' },
          json: async () => {
            throw new SyntaxError('Unexpected token');
          },
        }) as unknown as Response) as typeof fetch,
      false,
    ],
    [
      'no server at all',
      (async () => {
        throw new TypeError('Failed to fetch');
      }) as typeof fetch,
      false,
    ],
  ])('%s means the simulation', async (_, fetchImpl, warned) => {
    expect(await fetchEngineHostConfig(key, fetchImpl)).toBeUndefined();
    expect(logged).toEqual(
      warned ? ['VPN engine host: the engine key of this page is not the one it has'] : [],
    );
  });

  it('takes a JSON content type with parameters', async () => {
    expect(await fetchEngineHostConfig(key, reply(200, 'application/json; charset=utf-8', host))).toEqual({
      url: host.url,
      token: key,
    });
  });
});
