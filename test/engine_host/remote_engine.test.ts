/*
 * Checks how the app obtains an engine key, uses it to look up the local engine host, and then
 * drives connections through that host or through the simulation. No request leaves the process: a
 * fake fetch records what is sent, and each test writes the event stream by hand. Stages arrive
 * through callbacks pushing into arrays, so a test writes, waits for the async reading to finish,
 * then compares the whole array. The journal is shared by all tests, so it is emptied before each
 * one.
 */
import { journal } from '../../src/platform/simulator/journal';
import type { VpnStage } from '../../src/platform/vpn_engine/contract';
import {
  engineOnceChosen,
  fetchEngineHostConfig,
  parseEngineHostConfig,
  RemoteVpnService,
  takeEngineKey,
} from '../../src/platform/vpn_engine/remote_engine';
import { SimulatedVpnService } from '../../src/platform/vpn_engine/simulated_engine';

const config = { url: 'http://127.0.0.1:4000', token: 'tok-1' };
const request = { config: 'client\n', name: 'sn', username: 'tovriker', bypassPackages: [] as string[] };

interface Sent {
  url: string;
  init: RequestInit | undefined;
}

/**
 * Builds only the Response members listed here, hence the double cast. `ok` follows the status as
 * in a real Response, so 202 passes and 401 does not; any header but content-type reads as null.
 */
function answer(status: number, body: unknown, stream?: ReadableStream<Uint8Array>): Response {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name: string) => (name === 'content-type' ? 'application/json' : null) },
    body: stream ?? null,
    json: async () => body,
  } as unknown as Response;
}

/** A stand-in for the host: the test writes the event stream and chooses what /connect answers. */
function fakeHost() {
  const sent: Sent[] = [];
  // One controller per opened /events request, oldest first. `write` and `end` use the last, so
  // after a reconnect they act on the new stream.
  const streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  // Read at each /connect call, so a test can change the reply between two connects on the same
  // service.
  let connectAnswer: () => Promise<Response> = async () => answer(202, { accepted: true });
  const fetchImpl = (async (url: string, init?: RequestInit) => {
    sent.push({ url, init });
    if (url.endsWith('/events')) {
      // `start` runs inside the ReadableStream constructor, so the controller is already in
      // `streams` when the response is returned.
      const stream = new ReadableStream<Uint8Array>({ start: (controller) => void streams.push(controller) });
      return answer(200, undefined, stream);
    }
    if (url.endsWith('/connect')) return connectAnswer();
    return answer(202, { accepted: true });
  }) as typeof fetch;
  return {
    sent,
    fetchImpl,
    // Needs an opened stream: before the first /events request `at(-1)` is undefined and this
    // throws, which is why tests settle first.
    write: (text: string) => streams.at(-1)!.enqueue(new TextEncoder().encode(text)),
    end: () => streams.at(-1)!.close(),
    streams: () => streams.length,
    answerConnect: (body: () => Promise<Response>) => {
      connectAnswer = body;
    },
  };
}

/**
 * A real timer, so promise callbacks already queued, such as stream reads, run before the test
 * goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

let warnings: string[];
beforeEach(() => {
  journal.clear();
  warnings = [];
  jest.spyOn(console, 'warn').mockImplementation((message: unknown) => void warnings.push(String(message)));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const key = 'k'.repeat(43);

describe('the engine key', () => {
  // Builds a browser surface of its own for each case. Leaving `stored` out means an empty
  // session, and `replaced` collects each address the code writes to the history.
  function page(hash: string, stored?: string) {
    const items = new Map<string, string>(stored === undefined ? [] : [['vpn-tovrick.engine-key', stored]]);
    const replaced: string[] = [];
    return {
      replaced,
      items,
      surface: {
        location: { hash, pathname: '/', search: '?engine=slow' },
        history: {
          state: { kept: 1 },
          replaceState: (_: unknown, __: string, url?: string | URL | null) =>
            void replaced.push(String(url)),
        },
        storage: {
          // A missing name must give null, as browser storage does, and not the undefined of a
          // Map.
          getItem: (name: string) => items.get(name) ?? null,
          setItem: (name: string, value: string) => void items.set(name, value),
        },
      },
    };
  }

  it('is taken from the fragment once, cut from the address and kept for the session', () => {
    const first = page(`#engine-key=${key}&other=1`);
    expect(takeEngineKey(first.surface)).toBe(key);
    // Only the key is cut: the path "/", the query "?engine=slow" and the rest of the fragment,
    // "other=1", survive in that order.
    expect(first.replaced).toEqual(['/?engine=slow#other=1']);
    expect(first.items.get('vpn-tovrick.engine-key')).toBe(key);
    // A reload: the fragment has gone, the session still has the key.
    const reload = page('', key);
    expect(takeEngineKey(reload.surface)).toBe(key);
    // With no key in the fragment there is nothing to cut, so the history must stay untouched.
    expect(reload.replaced).toEqual([]);
  });

  it.each([
    ['no fragment, nothing kept', page('')],
    ['a key too short to be ours', page('#engine-key=abc')],
    ['a key with characters no key has', page(`#engine-key=${key}%0A`)],
    ['a damaged kept key', page('', 'x y')],
  ])('%s: no key, so the simulation', (_, given) => {
    expect(takeEngineKey(given.surface)).toBeUndefined();
  });
});

describe('the preview server setting', () => {
  it.each([
    ['the host', { engine: 'openvpn', url: 'http://127.0.0.1:4000' }, true],
    ['localhost', { engine: 'openvpn', url: 'http://localhost:4000' }, true],
    ['the simulation', { engine: 'simulation' }, false],
    ['a host on another machine', { engine: 'openvpn', url: 'http://10.0.0.2:4000' }, false],
    ['a host address with a path', { engine: 'openvpn', url: 'http://127.0.0.1:4000/x' }, false],
    ['no object', 'openvpn', false],
  ])('%s', (_, body, usable) => {
    // An unusable body gives undefined instead of throwing, even when it is a bare string. The
    // token comes from the key passed in, since no body here carries one.
    const parsed = parseEngineHostConfig(body, key);
    expect(parsed !== undefined).toBe(usable);
    if (parsed) expect(parsed.token).toBe(key);
  });

  it('is asked only with a key, which it is shown; a refusal or a plain static server means the simulation', async () => {
    const asked: RequestInit[] = [];
    const reply = (status: number, type: string, body: unknown) =>
      (async (_: unknown, init?: RequestInit) => {
        asked.push(init ?? {});
        return {
          ok: status < 300,
          status,
          headers: { get: () => type },
          json: async () => body,
        } as unknown as Response;
      }) as typeof fetch;
    const host = { engine: 'openvpn', url: 'http://127.0.0.1:4000' };
    expect(await fetchEngineHostConfig(undefined, reply(200, 'application/json', host))).toBeUndefined();
    // Without a key the server is not contacted at all, even though it would have given a usable
    // answer.
    expect(asked).toEqual([]);
    expect(await fetchEngineHostConfig(key, reply(200, 'application/json', host))).toEqual({
      url: host.url,
      token: key,
    });
    expect(new Headers(asked[0]!.headers).get('authorization')).toBe(`Bearer ${key}`);
    expect(
      await fetchEngineHostConfig(key, reply(401, 'application/json', { engine: 'simulation' })),
    ).toBeUndefined();
    expect(await fetchEngineHostConfig(key, reply(200, 'text/html', {}))).toBeUndefined();
    // An async function that throws gives a rejected promise, as fetch does when the network
    // fails; the lookup has to turn that into undefined.
    const down = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    expect(await fetchEngineHostConfig(key, down)).toBeUndefined();
  });
});

describe('the engine behind the host', () => {
  it('turns the event stream, however it is cut, into stages for every live handle, with the token', async () => {
    const host = fakeHost();
    const service = new RemoteVpnService(config, { fetch: host.fetchImpl });
    const first: VpnStage[] = [];
    const second: VpnStage[] = [];
    const released: VpnStage[] = [];
    const handles = [first, second, released].map((seen) => service.create((stage) => void seen.push(stage)));
    for (const handle of handles) await handle.initialize();
    handles[2]!.release();
    await settle();
    // The cuts fall at awkward places: inside the JSON string, then between the two line ends that
    // finish an event. "wait" is complete only with the newline that opens the third write, which
    // also brings CRLF line ends, a comment and data that is not JSON.
    host.write(': engine host\n\ndata: {"raw":"wa');
    host.write('it"}\n');
    host.write('\ndata: {"raw":"connected"}\r\n\r\n: keep-alive\n\ndata: not json\n\n');
    await settle();
    expect(first).toEqual(['wait_connection', 'connected']);
    expect(second).toEqual(first);
    expect(released).toEqual([]);
    // The journal holds the raw words, before "wait" becomes "wait_connection", and one entry per
    // event although two live handles heard it.
    expect(journal.of('engine', 'report').map((entry) => entry.args[0])).toEqual(['wait', 'connected']);
    expect(new Headers(host.sent[0]!.init?.headers).get('authorization')).toBe('Bearer tok-1');
    service.close();
  });

  it('posts the request; a refused profile or a host that cannot be reached reports "error"', async () => {
    const host = fakeHost();
    const service = new RemoteVpnService(config, { fetch: host.fetchImpl });
    const seen: VpnStage[] = [];
    const handle = service.create((stage) => void seen.push(stage));
    await handle.initialize();
    await handle.connect(request);
    const posted = host.sent.find((entry) => entry.url === `${config.url}/connect`)!;
    // The request has no password, so an empty one is sent; its `bypassPackages` is not passed on
    // to the host.
    expect(JSON.parse(String(posted.init?.body))).toEqual({
      name: 'sn',
      config: 'client\n',
      username: 'tovriker',
      password: '',
    });
    // An accepted connect reports nothing by itself; stages come from the event stream.
    expect(seen).toEqual([]);

    // The status is 200 here, so the refusal can only be read from `accepted` in the body.
    host.answerConnect(async () => answer(200, { accepted: false, error: 'line 2: "up" runs a program' }));
    await handle.connect(request);
    host.answerConnect(async () => {
      throw new TypeError('Failed to fetch');
    });
    // Must resolve even though fetch rejects: the failure reaches the caller as a stage, not as an
    // exception.
    await handle.connect(request);
    expect(seen).toEqual(['error', 'error']);
    expect(warnings.join('\n')).toContain('line 2: "up" runs a program');
    service.close();
  });

  it('a lost stream during a connection reports "disconnected" and is opened again', async () => {
    const host = fakeHost();
    const service = new RemoteVpnService(config, { fetch: host.fetchImpl, retryMs: 10 });
    const seen: VpnStage[] = [];
    await service.create((stage) => void seen.push(stage)).initialize();
    await settle();
    host.write('data: {"raw":"auth"}\n\n');
    await settle();
    host.end();
    // Longer than the 10 ms retry delay, so the second stream is open before it is counted.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(seen).toEqual(['authenticating', 'disconnected']);
    expect(host.streams()).toBe(2);
    host.write('data: {"raw":"connected"}\n\n');
    await settle();
    expect(seen.at(-1)).toBe('connected');
    service.close();
  });
});

describe('choosing between the simulation and the host', () => {
  // The Promise constructor runs its callback at once, so `resolve` is set before it is returned.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((r) => (resolve = r));
    return { promise, resolve };
  }

  it('a handle made before the answer starts on the simulation and moves to the host', async () => {
    const simulation = new SimulatedVpnService({ stepMs: 1 });
    const host = fakeHost();
    const remote = new RemoteVpnService(config, { fetch: host.fetchImpl });
    const choice = deferred<RemoteVpnService['create'] | undefined>();
    const factory = engineOnceChosen(choice.promise, simulation.create);
    const seen: VpnStage[] = [];
    const handle = factory((stage) => void seen.push(stage));
    void handle.initialize();
    simulation.report('wait');
    // Called while the choice is still pending and not awaited yet: the request has to reach the
    // host, which is known only after the next line.
    const connecting = handle.connect(request);
    choice.resolve(remote.create);
    await connecting;
    // One entry shows the request was not run on the simulation and then again on the host.
    expect(journal.of('engine', 'connect')).toHaveLength(1);
    expect(host.sent.some((entry) => entry.url.endsWith('/connect'))).toBe(true);
    simulation.report('connected');
    host.write('data: {"raw":"connected"}\n\n');
    await settle();
    // One "connected": the host's; the simulation no longer reaches the handle.
    expect(seen).toEqual(['wait_connection', 'connected']);
    // Moving has to release the simulation's handle, or its "connected" above would have been seen
    // as a second one.
    expect(simulation.liveHandles).toBe(0);
    expect(remote.liveHandles).toBe(1);
    simulation.reset();
    remote.close();
  });

  it('without a host, handles stay on the simulation', async () => {
    const simulation = new SimulatedVpnService({ stepMs: 1 });
    const factory = engineOnceChosen(Promise.resolve(undefined), simulation.create);
    const seen: VpnStage[] = [];
    const early = factory((stage) => void seen.push(stage));
    await early.initialize();
    await settle();
    // Made after the choice has settled, unlike `early`; its listener drops what it hears, so
    // `seen` holds only the early handle's stages.
    const late = factory(() => undefined);
    await late.initialize();
    simulation.report('connected');
    expect(seen).toEqual(['connected']);
    // Both handles count, the early one and the late one, so neither was released when the choice
    // came back undefined.
    expect(simulation.liveHandles).toBe(2);
    simulation.reset();
  });
});
