/*
 * Runs the remote VPN service against a host held in memory and checks which requests leave, in
 * what order, and which stages reach the handles. The service challenges the host as soon as it is
 * made, opens `/events` once the proof holds, and sends commands without a new challenge while
 * that stream is open. `fakeHost` stands in for fetch, keeping the requests and letting a test
 * change the replies midway. Tests about pauses use a fake clock, but the proof check finishes in
 * real time, so they wait with `reached` before moving it. The last group moves handles from the
 * simulation to the host.
 */
import { journal } from '../../../src/framework/journal';
import { settledStages, vpnStages, type VpnStage } from '../../../src/platform/vpn_engine/contract';
import { RemoteVpnService } from '../../../src/platform/vpn_engine/browser_remote_engine';
import { engineOnceChosen } from '../../../src/platform/vpn_engine/engine_choice';
import { SimulatedVpnService } from '../../../src/platform/vpn_engine/simulated_engine';
import { until } from '../../until';
import { calls } from '../../journal_calls';
import { answer, hostProof, nonceOf, previewProof, showsKey } from './proofs';

const config = { url: 'http://127.0.0.1:4000', token: 'tok-1' };
/**
 * No password is given, so the tests can see what is sent in its place.
 */
const request = { config: 'client\n', name: 'sn', username: 'tovriker', bypassPackages: [] as string[] };

/**
 * One request as it was handed to fetch, kept whole so that a test can later search its address,
 * headers and body for the key.
 */
interface Sent {
  url: string;
  init: RequestInit | undefined;
  /** The clock when it was sent: the fake one in tests on fake timers. */
  at: number;
}

/**
 * Leaves out the query, so challenges with different nonces compare as the same path.
 */
const pathOf = (entry: Sent) => new URL(entry.url).pathname;
const isChallenge = (entry: Sent) => pathOf(entry) === '/challenge';
/**
 * Going through `Headers` finds the name in any letter case and in whichever form the headers were
 * given.
 */
const isKeyed = (entry: Sent) => new Headers(entry.init?.headers).has('authorization');

// A reconnect gone wild stops here instead of spinning forever, so its test fails rather than hangs.
const maxEventRequests = 100;

/**
 * A reply receives the nonce, to prove or misprove it, and the request's options, through which it
 * can watch the abort signal.
 */
type ChallengeReply = (nonce: string, init: RequestInit | undefined) => Promise<Response>;
/**
 * The proof is made from the nonce of this very request, so a later challenge gets a different
 * one.
 */
const proves: ChallengeReply = async (nonce) => answer(200, { proof: hostProof(config.token, nonce) });

/**
 * A stand-in for the host: it answers each challenge with the right proof unless told otherwise; the test writes
 * the event stream and chooses what /events and /connect answer. Every request it sees is kept.
 */
function fakeHost() {
  const sent: Sent[] = [];
  // One controller for each stream opened, newest last. `write` and `end` act on the newest, so a
  // test must wait until `streams()` shows it before using them.
  const streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  // The replies are variables, so a test can change them while the service runs; the change counts
  // from the next request.
  let challengeAnswer = proves;
  let connectAnswer: () => Promise<Response> = async () => answer(202, { accepted: true });
  // Undefined: the stream, as the host opens it.
  let eventsAnswer: () => Promise<Response | undefined> = async () => undefined;
  const eventRequests = () => sent.filter((entry) => entry.url === `${config.url}/events`).length;
  const fetchImpl = (async (url: string, init?: RequestInit) => {
    // Recorded before any reply is chosen, so a request that fails or is never answered still
    // shows in `sent`.
    sent.push({ url, init, at: Date.now() });
    if (url.startsWith(`${config.url}/challenge?`)) return challengeAnswer(nonceOf(url), init);
    if (url.endsWith('/events')) {
      // A promise that never settles leaves the service waiting on this request, which ends a
      // runaway series of reconnects.
      if (eventRequests() > maxEventRequests) return new Promise<never>(() => undefined);
      // A test can hold the stream shut by giving a promise it has not resolved yet; the request
      // is already counted by then.
      const instead = await eventsAnswer();
      if (instead) return instead;
      // `start` runs inside the constructor, so the stream is counted before the service receives
      // the response.
      const stream = new ReadableStream<Uint8Array>({ start: (controller) => void streams.push(controller) });
      return answer(200, undefined, { stream });
    }
    if (url.endsWith('/connect')) return connectAnswer();
    // Whatever has no reply of its own, `/disconnect` among them, is accepted.
    return answer(202, { accepted: true });
  }) as typeof fetch;
  return {
    sent,
    fetchImpl,
    write: (text: string) => streams.at(-1)!.enqueue(new TextEncoder().encode(text)),
    end: () => streams.at(-1)!.close(),
    streams: () => streams.length,
    eventRequests,
    challenges: () => sent.filter(isChallenge).length,
    posted: (path: string) => sent.filter((entry) => entry.url === config.url + path),
    answerChallenge: (reply: ChallengeReply) => {
      challengeAnswer = reply;
    },
    answerConnect: (body: () => Promise<Response>) => {
      connectAnswer = body;
    },
    answerEvents: (body: () => Promise<Response | undefined>) => {
      eventsAnswer = body;
    },
  };
}

/** An event stream that says "connected" at once, as a squatter on the host's port would send it. */
function connectedStream(): Response {
  // The stream is left open after its one event, so a service that read it would show "connected"
  // and see no loss.
  const stream = new ReadableStream<Uint8Array>({
    start: (controller) => controller.enqueue(new TextEncoder().encode('data: {"raw":"connected"}\n\n')),
  });
  return answer(200, undefined, { stream });
}

// Taken before any test fakes the clock: the proof check runs off that clock, so tests on fake timers wait for it
// in real time.
const realSetTimeout = setTimeout;
/** Waits, in real time and 10 s at most, until `check` holds; never advances the fake clock. */
async function reached(check: () => boolean, what: string): Promise<void> {
  // Pauses before each check, the first included, so work finishing off the fake clock gets a
  // chance to run. 5000 rounds of 2 ms make the 10 s.
  for (let tries = 0; ; tries += 1) {
    await new Promise((resolve) => realSetTimeout(resolve, 2));
    if (check()) return;
    if (tries > 5000) throw new Error(`Still waiting for ${what}`);
  }
}

let logged: string[];
beforeEach(() => {
  journal.clear();
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((message: unknown) => void logged.push(String(message)));
});
afterEach(() => jest.restoreAllMocks());

describe('the engine behind the host', () => {
  it('turns the event stream, however it is cut, into stages for every live handle, with the token', async () => {
    const host = fakeHost();
    const service = new RemoteVpnService(config, { fetch: host.fetchImpl });
    const first: VpnStage[] = [];
    const second: VpnStage[] = [];
    const released: VpnStage[] = [];
    const handles = [first, second, released].map((seen) => service.create((stage) => void seen.push(stage)));
    for (const handle of handles) await handle.initialize();
    // Released after it was initialised but before an event arrives, so its empty list shows that
    // releasing takes a handle off the reports.
    handles[2]!.release();
    await until(() => host.streams() === 1, 'the event stream');
    // The pieces split an event in the middle of the word `wait` and again before the blank line
    // that ends it. The next event ends with CR LF. Lines starting with a colon are comments, the
    // text that is no JSON is logged, and the `raw` that is a number is passed over.
    host.write(': engine host\n\ndata: {"raw":"wa');
    host.write('it"}\n');
    host.write('\ndata: {"raw":"connected"}\r\n\r\n: keep-alive\n\ndata: not json\n\ndata: {"raw":7}\n\n');
    // The bad event comes after both good ones, so once it is logged the stages before it have
    // been delivered.
    await until(() => logged.length > 0, 'the event that is no JSON');
    expect(first).toEqual(['wait_connection', 'connected']);
    expect(second).toEqual(first);
    expect(released).toEqual([]);
    // The journal keeps the host's own word, `wait`, while the handles get the stage made from it,
    // `wait_connection`.
    expect(calls('engine', 'report').map((entry) => entry.args[0])).toEqual(['wait', 'connected']);
    expect(service.lastReport).toBe('connected');
    expect(logged).toEqual(['VPN engine host sent an event that is no JSON']);
    const events = host.posted('/events')[0]!;
    expect(events.init?.cache).toBe('no-store');
    expect(new Headers(events.init?.headers).get('authorization')).toBe('Bearer tok-1');
    service.close();
  });

  it('posts the request with the token; a refused profile or a host that cannot be reached reports "error"', async () => {
    const host = fakeHost();
    const service = new RemoteVpnService(config, { fetch: host.fetchImpl });
    const seen: VpnStage[] = [];
    const handle = service.create((stage) => void seen.push(stage));
    await handle.initialize();
    await handle.connect(request);
    const posted = host.posted('/connect')[0]!;
    expect(posted.init?.method).toBe('POST');
    const headers = new Headers(posted.init?.headers);
    expect(headers.get('authorization')).toBe('Bearer tok-1');
    expect(headers.get('content-type')).toBe('application/json');
    // A missing password goes out as empty text, though the journal below records it as undefined.
    // The bypass list is recorded but not posted.
    expect(JSON.parse(String(posted.init?.body))).toEqual({
      name: 'sn',
      config: 'client\n',
      username: 'tovriker',
      password: '',
    });
    expect(calls('engine', 'connect').map((entry) => entry.args[0])).toEqual([
      { name: 'sn', username: 'tovriker', password: undefined, bypassPackages: [], config: 'client\n' },
    ]);
    await handle.connect({ ...request, password: 'secret' });
    expect(JSON.parse(String(host.sent.at(-1)!.init?.body)).password).toBe('secret');
    // Each connect taken is busy at once; the host's own stages would follow on the stream.
    expect(seen.splice(0)).toEqual(['prepare', 'prepare']);
    expect(logged).toEqual([]);

    // The status is 200, yet this is a refusal: `accepted` in the body decides, and the body's
    // error text goes into the log.
    host.answerConnect(async () => answer(200, { accepted: false, error: 'line 2: "up" runs a program' }));
    await handle.connect(request);
    // An error that is not text is not shown; the log names the status instead.
    host.answerConnect(async () => answer(500, { error: 42 }));
    await handle.connect(request);
    // A body that cannot be read as JSON is handled the same way and must not make `connect`
    // reject.
    host.answerConnect(async () => ({
      ...answer(503, undefined),
      json: () => Promise.reject(new SyntaxError()),
    }));
    await handle.connect(request);
    host.answerConnect(async () => {
      throw new TypeError('Failed to fetch');
    });
    await handle.connect(request);
    // The earlier stages were taken out by `splice`, so these belong to the four failed connects:
    // each is busy first and then an error.
    expect(seen).toEqual(['prepare', 'error', 'prepare', 'error', 'prepare', 'error', 'prepare', 'error']);
    expect(logged).toEqual([
      'VPN engine host refused /connect: line 2: "up" runs a program',
      'VPN engine host refused /connect: HTTP 500',
      'VPN engine host refused /connect: HTTP 503',
      'VPN engine host unreachable for /connect: TypeError: Failed to fetch',
    ]);
    service.close();
  });

  it('disconnects with a POST to /disconnect, recorded in the journal', async () => {
    const host = fakeHost();
    const service = new RemoteVpnService(config, { fetch: host.fetchImpl });
    const handle = service.create(() => undefined);
    await handle.initialize();
    // Returns no promise to wait for, so the test watches the host until the request arrives.
    handle.disconnect();
    await until(() => host.posted('/disconnect').length === 1, 'the disconnect');
    const posted = host.posted('/disconnect')[0]!;
    expect(posted.init?.method).toBe('POST');
    expect(new Headers(posted.init?.headers).get('authorization')).toBe('Bearer tok-1');
    expect(JSON.parse(String(posted.init?.body))).toEqual({});
    expect(calls('engine', 'disconnect')).toHaveLength(1);
    service.close();
  });
});

describe('the host proves it holds the key before each request that shows it', () => {
  it('opening the stream and each reopening follow a fresh challenge; commands ride on the proven stream', async () => {
    const host = fakeHost();
    // This test runs on the real clock, so the pause before the stream is opened again is kept
    // short.
    const service = new RemoteVpnService(config, { fetch: host.fetchImpl, retryMs: 10 });
    const handle = service.create(() => undefined);
    await handle.initialize();
    await until(() => host.streams() === 1, 'the event stream');
    await handle.connect(request);
    handle.disconnect();
    await until(() => host.posted('/disconnect').length === 1, 'the disconnect');
    // Losing the stream also ends what it proved: whoever answers next has to prove itself again
    // before seeing the key.
    host.end();
    await until(() => host.streams() === 2, 'the stream opened again');
    handle.disconnect();
    await until(() => host.posted('/disconnect').length === 2, 'the disconnect once the stream is back');
    // The exact order is the rule here: a challenge comes right before each `/events`, and none
    // comes before a command sent while the stream is open.
    expect(host.sent.map(pathOf)).toEqual([
      '/challenge',
      '/events',
      '/connect',
      '/disconnect',
      '/challenge',
      '/events',
      '/disconnect',
    ]);
    const challenges = host.sent.filter(isChallenge);
    // With a repeated nonce, a proof recorded earlier would be accepted again.
    expect(new Set(challenges.map((entry) => nonceOf(entry.url))).size).toBe(2);
    for (const challenge of challenges) {
      expect(challenge.init?.cache).toBe('no-store');
      // Looks at the address as well as the request's options, since a challenge goes to a host
      // that has proved nothing yet.
      expect(showsKey(config.token, challenge.url, challenge.init)).toBe(false);
    }
    expect(host.sent.filter((entry) => !isChallenge(entry)).every(isKeyed)).toBe(true);
    expect(logged).toEqual([
      'VPN engine host event stream lost (Error: the stream ended); trying again in 10 ms',
    ]);
    service.close();
  });

  describe('a squatter on the host’s port, answering the challenge without the key', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    const wrong = 'the answer at http://127.0.0.1:4000 does not prove it holds the engine key';
    // Each row has a name, the reply and the reason to be logged. The first five replies are well
    // formed but prove nothing for this nonce and this role; the last three give no answer that
    // could be checked, so their reason carries the error.
    it.each<[string, ChallengeReply, string]>([
      [
        'a proof under another key',
        async (nonce) => answer(200, { proof: hostProof('tok-2', nonce) }),
        wrong,
      ],
      [
        'a proof the host gave for an earlier nonce',
        async () => answer(200, { proof: hostProof(config.token, 'A'.repeat(43)) }),
        wrong,
      ],
      [
        'the preview’s proof in place of the host’s',
        async (nonce) => answer(200, { proof: previewProof(config.token, nonce, config.url) }),
        wrong,
      ],
      ['no proof', async () => answer(200, {}), wrong],
      ['a proof that is no text', async () => answer(200, { proof: ['x'] }), wrong],
      [
        'a refusal',
        async () => answer(401, { error: 'no key' }),
        'the challenge at http://127.0.0.1:4000 got no proof (Error: HTTP 401)',
      ],
      [
        'an answer that is no JSON',
        async () => ({
          ...answer(200, undefined),
          json: () => Promise.reject(new SyntaxError('Unexpected')),
        }),
        'the challenge at http://127.0.0.1:4000 got no proof (SyntaxError: Unexpected)',
      ],
      [
        'nobody (the port is closed)',
        () => Promise.reject(new TypeError('Failed to fetch')),
        'the challenge at http://127.0.0.1:4000 got no proof (TypeError: Failed to fetch)',
      ],
    ])('%s: never gets the key or the profile, and its "connected" never shows', async (_, reply, reason) => {
      const host = fakeHost();
      host.answerChallenge(reply);
      // Set so that a service going on to `/events` despite the bad proof would show a false
      // "connected".
      host.answerEvents(async () => connectedStream());
      // A pause longer than the connect's wait for the stream: the stream is tried again only when the test says.
      const service = new RemoteVpnService(config, { fetch: host.fetchImpl, retryMs: 60_000 });
      const seen: VpnStage[] = [];
      const handle = service.create((stage) => void seen.push(stage));
      await handle.initialize();
      // Each wait also ends at the first sign of the fault, so that a broken check fails at once.
      const leaked = () => host.sent.some(isKeyed) || seen.includes('connected');
      // A refused opening logs two lines, the host being unavailable and the stream being lost.
      // Waiting for both makes sure the attempt is over before the clock moves.
      await reached(() => logged.length === 2 || leaked(), 'the stream refused');
      const connecting = handle.connect({ ...request, password: 'secret' });
      // The connect first waits up to 3 s for the stream. It stays shut, so the connect then
      // challenges the host itself and is refused.
      await jest.advanceTimersByTimeAsync(3000);
      await connecting;
      handle.disconnect();
      await reached(() => seen.length === 3 || leaked(), 'the disconnect refused');
      await jest.advanceTimersByTimeAsync(60_000);
      // Two lines for the first opening, one for the connect, one for the disconnect and two for
      // the second opening make six.
      await reached(() => logged.length === 6 || leaked(), 'the stream tried again');
      // One challenge each for the stream, the connect, the disconnect and the stream's second
      // try, with nothing sent after any of them.
      expect(host.sent.map(pathOf)).toEqual(['/challenge', '/challenge', '/challenge', '/challenge']);
      expect(host.sent.filter((entry) => showsKey(config.token, entry.url, entry.init))).toEqual([]);
      // The profile and the password travel only in a request's body, so no body at all means
      // neither left.
      expect(host.sent.filter((entry) => entry.init?.body !== undefined)).toEqual([]);
      expect(seen).toEqual(['prepare', 'error', 'error']);
      expect(calls('engine', 'report').map((entry) => entry.args[0])).toEqual(['prepare', 'error', 'error']);
      expect(logged.filter((line) => line.startsWith('VPN engine host unavailable: '))).toEqual([
        `VPN engine host unavailable: ${reason}`,
        `VPN engine host unavailable: ${reason}`,
        `VPN engine host unavailable: ${reason}`,
        `VPN engine host unavailable: ${reason}`,
      ]);
      service.close();
    });

    it('a host that dies between connect and disconnect: its successor is challenged and gets nothing', async () => {
      const host = fakeHost();
      const service = new RemoteVpnService(config, { fetch: host.fetchImpl, retryMs: 100 });
      const seen: VpnStage[] = [];
      const handle = service.create((stage) => void seen.push(stage));
      await handle.initialize();
      await reached(() => host.streams() === 1, 'the event stream');
      await handle.connect(request);
      host.write('data: {"raw":"connected"}\n\n');
      await reached(() => seen.length === 2, 'the tunnel up');
      // The host dies; another account takes its port at once and answers as the host does, but without the key.
      const diedAt = host.sent.length;
      const after = () => host.sent.slice(diedAt);
      // Each wait also ends at the first sign of the fault, so that a broken check fails at once.
      const leaked = () => after().some(isKeyed);
      // The replies are changed before the stream ends, so that even the first request after the
      // loss meets the new host.
      host.answerChallenge(async (nonce) => answer(200, { proof: hostProof('tok-2', nonce) }));
      host.answerEvents(async () => connectedStream());
      host.end();
      // The third stage is the "disconnected" that the service reports by itself when the stream
      // goes.
      await reached(() => seen.length === 3, 'the stream lost');
      // There is no open stream to vouch for the host, so the disconnect has to challenge first.
      // The proof is wrong and it ends as an error without being sent.
      handle.disconnect();
      await reached(() => seen.length === 4 || leaked(), 'the disconnect refused');
      await jest.advanceTimersByTimeAsync(100);
      const refused = () => logged.filter((line) => line.startsWith('VPN engine host unavailable: ')).length;
      await reached(() => refused() === 2 || leaked(), 'the stream tried again');
      // One challenge for the disconnect and one for reopening the stream after its 100 ms pause.
      expect(after().map(pathOf)).toEqual(['/challenge', '/challenge']);
      expect(after().filter(isKeyed)).toEqual([]);
      expect(seen).toEqual(['prepare', 'connected', 'disconnected', 'error']);
      expect(service.lastReport).toBe('error');
      service.close();
    });
  });
});

describe('a lost event stream', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Losing the stream changes what is known only if the tunnel was up or still on its way. A stage
  // that is settled without being connected stays as it was.
  it.each(vpnStages.map((stage) => [stage, stage === 'connected' || !settledStages.has(stage)] as const))(
    'after "%s" reports "disconnected": %s',
    async (stage, reportsDisconnected) => {
      const host = fakeHost();
      const service = new RemoteVpnService(config, { fetch: host.fetchImpl, retryMs: 10 });
      const seen: VpnStage[] = [];
      await service.create((s) => void seen.push(s)).initialize();
      await reached(() => host.streams() === 1, 'the event stream');
      host.write(`data: {"raw":"${stage}"}\n\n`);
      // Moving the clock by nothing lets waiting promises run, so the event is read while the 10
      // ms retry stays where it is.
      await jest.advanceTimersByTimeAsync(0);
      // Each stage name read as a raw text gives itself.
      expect(seen).toEqual([stage]);
      host.end();
      await jest.advanceTimersByTimeAsync(0);
      expect(seen).toEqual(reportsDisconnected ? [stage, 'disconnected'] : [stage]);
      // The preview's own view of the engine reads the raw text: it must be the word itself.
      expect(service.lastReport).toBe(reportsDisconnected ? 'disconnected' : stage);
      service.close();
    },
  );

  it('before any state reports nothing', async () => {
    const host = fakeHost();
    const service = new RemoteVpnService(config, { fetch: host.fetchImpl, retryMs: 10 });
    const seen: VpnStage[] = [];
    await service.create((s) => void seen.push(s)).initialize();
    await reached(() => host.streams() === 1, 'the event stream');
    host.end();
    // Long enough for the 10 ms pause to pass, so neither the loss nor what follows it may report
    // a stage.
    await jest.advanceTimersByTimeAsync(100);
    expect(seen).toEqual([]);
    expect(calls('engine', 'report')).toEqual([]);
    service.close();
  });

  it('is opened again after the pause, doubling up to ten times the first, and the first again once it opened', async () => {
    const host = fakeHost();
    host.answerEvents(async () => answer(503, undefined));
    const started = Date.now();
    const service = new RemoteVpnService(config, { fetch: host.fetchImpl, retryMs: 100 });
    // The clock moves only once an attempt has failed: each one's challenge is checked off the clock.
    for (const [index, pauseMs] of [100, 200, 400, 800, 1000, 1000].entries()) {
      await reached(() => logged.length === index + 1, `loss ${index + 1}`);
      await jest.advanceTimersByTimeAsync(pauseMs);
    }
    // The seventh request has failed too and its pause of 1000 ms has begun. It is left to run
    // until the host has been told to answer again.
    await reached(() => logged.length === 7, 'loss 7');
    const requestedAt = () => host.posted('/events').map((entry) => entry.at - started);
    // The running sums of the pauses: 0, 100, 300, 700, 1500, 2500 and 3500.
    expect(requestedAt()).toEqual([0, 100, 300, 700, 1500, 2500, 3500]);
    expect(logged.slice(0, 6)).toEqual(
      [100, 200, 400, 800, 1000, 1000].map(
        (ms) => `VPN engine host event stream lost (Error: HTTP 503); trying again in ${ms} ms`,
      ),
    );

    // The host answers again: the stream opens, and once it is lost the first pause comes back.
    host.answerEvents(async () => undefined);
    await jest.advanceTimersByTimeAsync(1000);
    await reached(() => host.streams() === 1, 'the stream open');
    host.end();
    await reached(() => logged.length === 8, 'loss 8');
    await jest.advanceTimersByTimeAsync(100);
    await reached(() => host.eventRequests() === 9, 'the stream asked for again');
    // The eighth request leaves at 3500 + 1000 and opens. Its stream ends at that same moment, and
    // the ninth follows only 100 ms later, so opening did reset the pause.
    expect(requestedAt().slice(7)).toEqual([4500, 4600]);
    expect(logged.at(-1)).toBe(
      'VPN engine host event stream lost (Error: the stream ended); trying again in 100 ms',
    );
    service.close();
  });

  it.each([
    ['opens', 1000],
    ['stays shut', 3000],
  ])(
    'a connect asks only once the event stream is open, so no early state is missed, or after 3 s when it %s',
    async (outcome, postedAfterMs) => {
      const host = fakeHost();
      let open!: () => void;
      // The promise's function runs at once, so `open` is set before anything can call it.
      const opened = new Promise<undefined>((resolve) => (open = () => resolve(undefined)));
      host.answerEvents(() => opened);
      const service = new RemoteVpnService(config, { fetch: host.fetchImpl });
      const handle = service.create(() => undefined);
      await handle.initialize();
      await reached(() => host.eventRequests() === 1, 'the stream asked for');
      const started = Date.now();
      const connecting = handle.connect(request);
      // When the stream opens, the connect must still be waiting after 1000 ms and leave as soon
      // as it is open. When it stays shut, nothing may leave at 2999 ms, and the last millisecond
      // lets the connect go.
      if (outcome === 'opens') {
        await jest.advanceTimersByTimeAsync(postedAfterMs);
        expect(host.challenges()).toBe(1);
        open();
      } else {
        await jest.advanceTimersByTimeAsync(postedAfterMs - 1);
        expect(host.challenges()).toBe(1);
        await jest.advanceTimersByTimeAsync(1);
      }
      await connecting;
      // The 3 s bound does not outlive the wait.
      expect(jest.getTimerCount()).toBe(0);
      // Once open, the stream vouches for the host; a stream still shut sends the host a challenge first.
      expect(host.sent.map(pathOf)).toEqual(
        outcome === 'opens'
          ? ['/challenge', '/events', '/connect']
          : ['/challenge', '/events', '/challenge', '/connect'],
      );
      // Measured on the fake clock, which stands still during the real-time proof check, so the
      // times are exact.
      expect(host.posted('/connect')[0]!.at - started).toBe(postedAfterMs);
      service.close();
    },
  );

  it('a connect while the stream is open posts within the call; after a loss it waits for the stream again', async () => {
    const host = fakeHost();
    const service = new RemoteVpnService(config, { fetch: host.fetchImpl, retryMs: 100 });
    const handle = service.create(() => undefined);
    await handle.initialize();
    await reached(() => host.streams() === 1, 'the event stream');
    // Not awaited on purpose: the next line expects the request to have been handed to fetch
    // before `connect` returned.
    const connected = handle.connect(request);
    // Nothing awaited since the call: the request left before the caller's next step (its re-render).
    expect(host.sent.map(pathOf)).toEqual(['/challenge', '/events', '/connect']);
    await connected;
    host.end();
    await jest.advanceTimersByTimeAsync(0);
    const lostAt = Date.now();
    const connecting = handle.connect(request);
    // One millisecond short of the retry: the connect is held back, and the only challenge is
    // still the first stream's.
    await jest.advanceTimersByTimeAsync(99);
    expect(host.challenges()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await connecting;
    // The reopened stream was challenged; the connect went on it.
    expect(host.challenges()).toBe(2);
    expect(host.eventRequests()).toBe(2);
    // The first connect left before the clock moved on from the loss, the second as soon as the
    // stream was back after 100 ms.
    expect(host.posted('/connect').map((entry) => entry.at - lostAt)).toEqual([0, 100]);
    service.close();
  });

  // The status alone does not make a stream: without a body there is nothing to read, so the
  // service logs a loss with HTTP 200 and tries again later.
  it('a stream the host answers without a body counts as lost', async () => {
    const host = fakeHost();
    host.answerEvents(async () => answer(200, undefined));
    const service = new RemoteVpnService(config, { fetch: host.fetchImpl, retryMs: 100 });
    await reached(() => logged.length === 1, 'the loss');
    expect(logged).toEqual(['VPN engine host event stream lost (Error: HTTP 200); trying again in 100 ms']);
    service.close();
  });

  it('is opened again after the first pause with no retry pause given', async () => {
    const host = fakeHost();
    host.answerEvents(async () => answer(503, undefined));
    const service = new RemoteVpnService(config, { fetch: host.fetchImpl });
    await reached(() => logged.length === 1, 'the loss');
    // The pause used when none is given is 1000 ms: at 999 nothing has been sent, and one more
    // millisecond brings the next challenge.
    await jest.advanceTimersByTimeAsync(999);
    expect(host.challenges()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(host.challenges()).toBe(2);
    service.close();
  });

  it('is not opened again once the service is closed, even during a pause', async () => {
    const host = fakeHost();
    host.answerEvents(async () => answer(503, undefined));
    const service = new RemoteVpnService(config, { fetch: host.fetchImpl, retryMs: 100 });
    await reached(() => logged.length === 1, 'the loss');
    // Halfway through the 100 ms pause, so a retry is already waiting when the service closes and
    // has to be cancelled.
    await jest.advanceTimersByTimeAsync(50);
    service.close();
    await jest.advanceTimersByTimeAsync(10000);
    expect(host.challenges()).toBe(1);
    expect(host.eventRequests()).toBe(1);
  });

  it('closing aborts the open stream and reports nothing', async () => {
    const host = fakeHost();
    const service = new RemoteVpnService(config, { fetch: host.fetchImpl, retryMs: 100 });
    const seen: VpnStage[] = [];
    await service.create((s) => void seen.push(s)).initialize();
    await reached(() => host.streams() === 1, 'the event stream');
    host.write('data: {"raw":"connected"}\n\n');
    await jest.advanceTimersByTimeAsync(0);
    // The signal the service passed to fetch is how closing reaches a request that is still open.
    const signal = host.posted('/events')[0]!.init?.signal;
    expect(signal?.aborted).toBe(false);
    service.close();
    expect(signal?.aborted).toBe(true);
    host.end();
    await jest.advanceTimersByTimeAsync(10000);
    expect(seen).toEqual(['connected']);
    expect(host.eventRequests()).toBe(1);
    expect(logged).toEqual([]);
  });

  it('closing during the challenge calls it off, sends nothing more and tells nothing', async () => {
    const host = fakeHost();
    let calledOff = false;
    // As fetch does: a request whose signal is aborted rejects.
    host.answerChallenge(
      (_, init) =>
        new Promise((_, reject) =>
          init?.signal?.addEventListener('abort', () => {
            calledOff = true;
            reject(new DOMException('The operation was aborted.', 'AbortError'));
          }),
        ),
    );
    // No handle is made: the service challenges the host by itself on being created.
    const service = new RemoteVpnService(config, { fetch: host.fetchImpl, retryMs: 100 });
    await reached(() => host.challenges() === 1, 'the challenge');
    service.close();
    await reached(() => calledOff, 'the challenge called off');
    await jest.advanceTimersByTimeAsync(10000);
    expect(host.sent.map(pathOf)).toEqual(['/challenge']);
    // The challenge rejected because the service ended it, so this is not logged as a host that
    // could not be reached.
    expect(logged).toEqual([]);
  });
});

describe('choosing between the simulation and the host', () => {
  // Hands out a promise together with its two endings, so the test decides when the choice of
  // engine is answered and how.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('a handle made before the answer starts on the simulation and moves to the host', async () => {
    const simulation = new SimulatedVpnService({ stepMs: 1 });
    const host = fakeHost();
    const remote = new RemoteVpnService(config, { fetch: host.fetchImpl });
    const choice = deferred<RemoteVpnService['create'] | undefined>();
    // The choice is still open, so handles made now start on the simulation.
    const factory = engineOnceChosen(choice.promise, simulation.create);
    const seen: VpnStage[] = [];
    const handle = factory((stage) => void seen.push(stage));
    void handle.initialize();
    simulation.report('wait');
    // Called before the choice is answered. The connect reports "prepare" at once and waits, then
    // goes to the host, which brings the second "prepare".
    const connecting = handle.connect(request);
    choice.resolve(remote.create);
    await connecting;
    // A single entry shows that the connect went to one engine and was not tried on the simulation
    // first.
    expect(calls('engine', 'connect')).toHaveLength(1);
    expect(host.sent.some((entry) => entry.url.endsWith('/connect'))).toBe(true);
    // Sent while the handle is already on the host: if the simulation still reached it, a second
    // "connected" would appear in `seen`.
    simulation.report('connected');
    host.write('data: {"raw":"connected"}\n\n');
    await until(() => seen.includes('connected'), 'the host’s "connected"');
    // Busy while the answer comes, then as the host takes the connect. One "connected": the host's; the simulation
    // no longer reaches the handle.
    expect(seen).toEqual(['wait_connection', 'prepare', 'prepare', 'connected']);
    expect(simulation.liveHandles).toBe(0);
    expect(remote.liveHandles).toBe(1);
    // Later handles go to the host at once, never through the simulation.
    const initializedBefore = calls('engine', 'initialize').length;
    // Made after the answer, so initialising it adds one entry to the journal; going by way of the
    // simulation would add two.
    const later = factory(() => undefined);
    await later.initialize();
    expect(remote.liveHandles).toBe(2);
    expect(calls('engine', 'initialize')).toHaveLength(initializedBefore + 1);
    handle.disconnect();
    await until(() => host.sent.some((entry) => entry.url.endsWith('/disconnect')), 'the disconnect');
    simulation.reset();
    remote.close();
  });

  it('a handle released before the answer stays released on the host', async () => {
    const simulation = new SimulatedVpnService({ stepMs: 1 });
    const host = fakeHost();
    const remote = new RemoteVpnService(config, { fetch: host.fetchImpl });
    const choice = deferred<RemoteVpnService['create'] | undefined>();
    const handle = engineOnceChosen(choice.promise, simulation.create)(() => undefined);
    await handle.initialize();
    // Released while the choice is open, so the later move must carry the release over and not
    // attach the handle anew.
    handle.release();
    expect(simulation.liveHandles).toBe(0);
    choice.resolve(remote.create);
    await choice.promise;
    // The open stream shows that the service is up and running, so the count of no handles is not
    // merely taken too early.
    await until(() => host.streams() === 1, 'the event stream');
    expect(remote.liveHandles).toBe(0);
    remote.close();
  });

  it('a handle not yet initialised when the answer comes is not attached to the host until it is', async () => {
    const simulation = new SimulatedVpnService({ stepMs: 1 });
    const host = fakeHost();
    const remote = new RemoteVpnService(config, { fetch: host.fetchImpl });
    const choice = deferred<RemoteVpnService['create'] | undefined>();
    const handle = engineOnceChosen(choice.promise, simulation.create)(() => undefined);
    // The check for being initialised comes before the wait for an engine: this rejects although
    // no choice has been made.
    await expect(handle.connect(request)).rejects.toThrow('OpenVPN need to be initialized');
    choice.resolve(remote.create);
    await choice.promise;
    await until(() => host.streams() === 1, 'the event stream');
    expect(remote.liveHandles).toBe(0);
    // Moved to the host, it is still not ready: a connect is refused and neither engine was attached.
    await expect(handle.connect(request)).rejects.toThrow('OpenVPN need to be initialized');
    expect(calls('engine', 'initialize')).toEqual([]);
    // The handle has already moved, so this attaches it to the host only, and the connect after it
    // is accepted.
    await handle.initialize();
    await until(() => remote.liveHandles === 1, 'the handle on the host');
    await handle.connect(request);
    expect(host.posted('/connect')).toHaveLength(1);
    remote.close();
  });

  // Finding no host and failing to look for one must end the same way, so a rejected choice is not
  // passed on to the handles.
  it.each([
    ['no host', (choice: ReturnType<typeof deferred<undefined>>) => choice.resolve(undefined)],
    [
      'a failed lookup',
      (choice: ReturnType<typeof deferred<undefined>>) => choice.reject(new Error('lookup')),
    ],
  ])('with %s, handles stay on the simulation', async (_, answerWith) => {
    const simulation = new SimulatedVpnService({ stepMs: 1 });
    const choice = deferred<undefined>();
    const factory = engineOnceChosen(choice.promise, simulation.create);
    const seen: VpnStage[] = [];
    const early = factory((stage) => void seen.push(stage));
    await early.initialize();
    answerWith(choice);
    // Waits until the choice has been answered either way; the catch keeps the failed lookup from
    // failing the test itself.
    await choice.promise.catch(() => undefined);
    // Made after the answer, next to the early handle made before it, so both sides of the
    // decision end up on the simulation.
    const late = factory(() => undefined);
    await late.initialize();
    simulation.report('connected');
    expect(seen).toEqual(['connected']);
    expect(simulation.liveHandles).toBe(2);
    // Each handle was attached once: the early one was not made again.
    expect(calls('engine', 'initialize')).toHaveLength(2);
    await early.connect(request);
    expect(calls('engine', 'connect')).toHaveLength(1);
    simulation.reset();
  });
});
