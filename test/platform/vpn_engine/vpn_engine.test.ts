// The fake native module goes in first: the library reads it once, when its JavaScript loads.
import { openvpnNative, refusals } from '../../android/engine_native';
import { journal } from '../../../src/framework/journal';
import { createAndroidVpnEngine } from '../../../src/platform/vpn_engine/android_engine';
import {
  notInitializedMessage,
  settledStages,
  vpnStageFromRaw,
  vpnStages,
  type VpnEngine,
  type VpnEngineFactory,
} from '../../../src/platform/vpn_engine/contract';
import { RemoteVpnService } from '../../../src/platform/vpn_engine/browser_remote_engine';
import { SimulatedVpnService } from '../../../src/platform/vpn_engine/simulated_engine';
import { until } from '../../until';
import { calls } from '../../journal_calls';
import { answer, hostProof, nonceOf } from './proofs';

/** Lets every promise callback already due run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('raw stage text', () => {
  // The results agree with a search for the first name in table order that contains the trimmed
  // text, whatever its case: "c" gives "authenticating" because "prepare" has no c, "e" gives
  // "prepare", and "connect" gives "connecting". "idle" and "invalid" stand apart: they are known
  // in lower case only, so "IDLE" falls through to "unknown".
  it.each([
    ['connected', 'connected'],
    ['CONNECTED', 'connected'],
    ['  connected\n', 'connected'],
    ['disconnected', 'disconnected'],
    ['', 'disconnected'],
    ['   ', 'disconnected'],
    ['idle', 'disconnected'],
    [' idle ', 'disconnected'],
    ['invalid', 'disconnected'],
    ['IDLE', 'unknown'],
    ['Invalid', 'unknown'],
    ['wait', 'wait_connection'],
    ['WAIT', 'wait_connection'],
    ['auth', 'authenticating'],
    ['authentication', 'authentication'],
    ['get_config', 'get_config'],
    ['assign_ip', 'assign_ip'],
    ['tcp_connect', 'tcp_connect'],
    ['resolve', 'resolve'],
    ['exiting', 'exiting'],
    ['denied', 'denied'],
    ['error', 'error'],
    ['connect', 'connecting'],
    ['c', 'authenticating'],
    ['e', 'prepare'],
    ['reconnecting', 'unknown'],
    ['something else', 'unknown'],
    ['çonnected', 'unknown'],
    // No text at all says nothing runs.
    [undefined, 'disconnected'],
    [null, 'disconnected'],
    [42, 'disconnected'],
  ])('%j becomes %s', (raw, stage) => {
    expect(vpnStageFromRaw(raw)).toBe(stage);
  });

  // The order is part of the behaviour, since a shortened text goes to the first name that fits.
  // Moving "authenticating" behind "authentication", for instance, would change what "auth"
  // becomes.
  it('keeps the eighteen names in their table order', () => {
    expect(vpnStages).toHaveLength(18);
    expect(vpnStages.slice(0, 6)).toEqual([
      'prepare',
      'authenticating',
      'connecting',
      'authentication',
      'connected',
      'disconnected',
    ]);
    expect(vpnStages[17]).toBe('unknown');
  });

  it('never throws, whatever it is given', () => {
    // Includes a very long text and half of a surrogate pair, which is no valid character by
    // itself.
    for (const raw of [undefined, null, 42, {}, 'x'.repeat(100000), '\u0000', '\uD800']) {
      expect(vpnStages).toContain(vpnStageFromRaw(raw));
    }
  });
});

describe('simulated engine', () => {
  beforeEach(() => journal.clear());

  const request = { config: 'client\n', name: 'sn', username: 'u', bypassPackages: ['com.a'] };

  it('refuses to connect before it is initialised', async () => {
    const service = new SimulatedVpnService({ stepMs: 1 });
    const handle = service.create(() => {});
    // The refusal comes before the call is journaled, so the journal shows no connect for it.
    await expect(handle.connect(request)).rejects.toThrow(notInitializedMessage);
    expect(calls('engine', 'connect')).toEqual([]);
  });

  // A tap's spinner comes from the first report, so it must arrive before the page can paint, without any
  // timer; only microtasks run between the call and the check below.
  it.each([
    ['a connection', (service: SimulatedVpnService) => service.startConnection(), ['prepare']],
    ['a disconnection', (service: SimulatedVpnService) => service.stopConnection(), ['exiting']],
    [
      'a connection stopped in the same turn',
      (service: SimulatedVpnService) => {
        // Both calls are made before a microtask can run. The report of the connection has not
        // gone out yet, so the stop takes its place and no "prepare" is heard.
        service.startConnection();
        service.stopConnection();
      },
      ['exiting'],
    ],
    [
      'a connection reset in the same turn',
      (service: SimulatedVpnService) => {
        // The reset drops the report that was still waiting, so nothing is heard at all.
        service.startConnection();
        service.reset();
      },
      [],
    ],
  ])('%s: the first report comes before any timer runs', async (_, play, expected) => {
    const service = new SimulatedVpnService({ stepMs: 1000 });
    const seen: string[] = [];
    const handle = service.create((stage) => seen.push(stage));
    await handle.initialize();
    play(service);
    // Five turns of the microtask queue and no timer: with steps of 1000 ms, a report that came by
    // timer would be missing here.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    expect(seen).toEqual(expected);
    handle.release();
    // Stops the script that was started, so its timers do not run on into the next test.
    service.reset();
  });
  it('reports a connection and a disconnection as an OpenVPN client would, in order', async () => {
    // This test alone switches the clock by itself, so the `finally` has to give the real one back
    // even when an expectation fails.
    jest.useFakeTimers();
    try {
      const service = new SimulatedVpnService({ stepMs: 10 });
      const seen: string[] = [];
      const handle = service.create((stage) => seen.push(stage));
      // Ready at once: a connect in the same turn is taken.
      void handle.initialize();
      await handle.connect({ config: 'client\n', name: 'sn', username: 'u', bypassPackages: [] });
      // More than enough for the script: six reports 10 ms apart end at 50 ms.
      jest.advanceTimersByTime(100);
      handle.disconnect();
      jest.advanceTimersByTime(100);
      expect(seen).toEqual([
        'prepare',
        'wait_connection',
        'authenticating',
        'get_config',
        'assign_ip',
        'connected',
        'exiting',
        'disconnected',
      ]);
      handle.release();
      // The service still takes the report, but the released handle is no longer told, so the
      // count stays at eight.
      service.report('connected');
      expect(seen).toHaveLength(8);
    } finally {
      jest.useRealTimers();
    }
  });

  describe('on fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** Every report of the service with the fake time it came at. */
    function watch(service: SimulatedVpnService) {
      // Taken before the handle exists, so the times in `reports` count from the start of the
      // test's own play.
      const started = Date.now();
      const reports: [number, string][] = [];
      const handle = service.create((stage) => void reports.push([Date.now() - started, stage]));
      return { handle, reports };
    }

    // The number is how many times `stepMs` one step lasts. "slow" plays the same stages as
    // "success" at five times the distance, and "unreachable" goes back to waiting twice before it
    // gives up.
    it.each([
      [
        'success',
        1,
        ['prepare', 'wait_connection', 'authenticating', 'get_config', 'assign_ip', 'connected'],
      ],
      ['slow', 5, ['prepare', 'wait_connection', 'authenticating', 'get_config', 'assign_ip', 'connected']],
      ['denied', 1, ['prepare', 'wait_connection', 'authenticating', 'denied']],
      ['error', 1, ['prepare', 'wait_connection', 'error']],
      [
        'unreachable',
        1,
        ['prepare', 'wait_connection', 'unknown', 'wait_connection', 'unknown', 'wait_connection', 'error'],
      ],
    ] as const)('plays the %s scenario one step each %d × stepMs', async (scenario, slower, stages) => {
      const service = new SimulatedVpnService({ scenario, stepMs: 10 });
      const { handle, reports } = watch(service);
      await handle.initialize();
      await handle.connect(request);
      // Longer than the longest script here: "slow" has its last report at 250 ms.
      jest.advanceTimersByTime(1000);
      // Step 3 of "slow" is due at 3 × 10 × 5 = 150 ms. The first report comes at 0, with the
      // connect itself.
      expect(reports).toEqual(stages.map((stage, step) => [step * 10 * slower, stage]));
      // Busy until the last report, which leaves nothing in progress.
      expect(stages.map((stage) => settledStages.has(stage))).toEqual(
        stages.map((_, step) => step === stages.length - 1),
      );
      // The service keeps the raw text, such as "wait", so it has to be translated before it is
      // compared with a stage.
      expect(vpnStageFromRaw(service.lastReport)).toBe(stages.at(-1));
    });

    it('steps 400 ms apart unless told otherwise, and plays the success scenario by default', async () => {
      const service = new SimulatedVpnService();
      expect(service.scenario).toBe('success');
      expect(service.stepMs).toBe(400);
      const { handle, reports } = watch(service);
      await handle.initialize();
      await handle.connect(request);
      jest.advanceTimersByTime(5000);
      expect(reports.map(([at]) => at)).toEqual([0, 400, 800, 1200, 1600, 2000]);
    });

    it('a disconnect during a connection stops it: the exit follows, nothing of the connection after', async () => {
      const service = new SimulatedVpnService({ stepMs: 10 });
      const { handle, reports } = watch(service);
      await handle.initialize();
      await handle.connect(request);
      // Between the report at 10 ms and the one due at 20 ms. "authenticating" must therefore be
      // missing, and "disconnected" follows one step after the exit, at 25 ms.
      jest.advanceTimersByTime(15);
      handle.disconnect();
      jest.advanceTimersByTime(1000);
      expect(reports).toEqual([
        [0, 'prepare'],
        [10, 'wait_connection'],
        [15, 'exiting'],
        [25, 'disconnected'],
      ]);
      expect(['exiting', 'disconnected'].map((stage) => settledStages.has(stage))).toEqual([false, true]);
    });

    it('a reset stops the scripted reports and forgets the last one', async () => {
      const service = new SimulatedVpnService({ stepMs: 10 });
      const { handle, reports } = watch(service);
      await handle.initialize();
      await handle.connect(request);
      jest.advanceTimersByTime(10);
      expect(service.lastReport).toBe('wait');
      service.reset();
      // "idle" is a raw text that reads as "disconnected", so the stage of the stopped connection
      // does not linger.
      expect(service.lastReport).toBe('idle');
      jest.advanceTimersByTime(1000);
      expect(reports.map(([, stage]) => stage)).toEqual(['prepare', 'wait_connection']);
      // The remaining steps are cancelled, not merely kept from the handle.
      expect(jest.getTimerCount()).toBe(0);
    });

    it('records every call and report in the journal, the request as it was received', async () => {
      const service = new SimulatedVpnService({ scenario: 'error', stepMs: 10 });
      const handle = service.create(() => undefined);
      await handle.initialize();
      // Counts handles that are initialised and not yet released; creating one is not enough, as
      // the last test of this group shows.
      expect(service.liveHandles).toBe(1);
      await handle.connect(request);
      jest.advanceTimersByTime(1000);
      handle.disconnect();
      jest.advanceTimersByTime(1000);
      handle.release();
      expect(service.liveHandles).toBe(0);
      // Reports are journaled as raw text, "wait" and not "wait_connection", and the connect
      // stands before its first report. The release leaves no entry.
      expect(calls('engine').map((entry) => [entry.operation, ...entry.args])).toEqual([
        ['initialize'],
        [
          'connect',
          { name: 'sn', username: 'u', password: undefined, bypassPackages: ['com.a'], config: 'client\n' },
        ],
        ['report', 'prepare'],
        ['report', 'wait'],
        ['report', 'error'],
        ['disconnect'],
        ['report', 'exiting'],
        ['report', 'disconnected'],
      ]);
    });

    it('a handle released before it was initialised never attaches', async () => {
      const service = new SimulatedVpnService({ stepMs: 10 });
      const seen: string[] = [];
      const handle = service.create((stage) => void seen.push(stage));
      // A release is final: the later initialize still resolves, but the handle is not attached
      // and is not counted.
      handle.release();
      await handle.initialize();
      expect(service.liveHandles).toBe(0);
      service.report('connected');
      expect(seen).toEqual([]);
    });
  });
});

/** One engine as a screen meets it, and what the tunnel behind it does. */
interface Rig {
  readonly create: VpnEngineFactory;
  /** Brings the tunnel up; resolves once the engine has said so to whoever listens. */
  up(): Promise<void>;
  /** Takes it down: "exiting", then "disconnected". */
  down(): Promise<void>;
  /** Whether a screen that comes after every other left hears the stage at once, or once the engine was asked. */
  readonly keepsListening: boolean;
  /** Ways the next connect can fail, each by its name; the engine must end every one of them with a settled stage. */
  readonly failures: Record<string, () => void>;
  /**
   * Also called between two failure cases, just before a fresh rig is made, so nothing of the old
   * tunnel may run on.
   */
  close(): void;
}

const connectRequest = { config: 'client\n', name: 'sn', username: 'u', bypassPackages: [] };

function simulatedRig(): Rig {
  const service = new SimulatedVpnService({ stepMs: 1 });
  return {
    create: service.create,
    up: async () => {
      // Goes through the service and not through a handle, so the tunnel can change while no
      // screen is attached. Several tests below depend on that.
      service.startConnection();
      await until(() => service.lastReport === 'connected', 'the tunnel up');
    },
    down: async () => {
      service.stopConnection();
      await until(() => service.lastReport === 'disconnected', 'the tunnel down');
    },
    keepsListening: true,
    failures: {
      'a server that answers with an error': () => void (service.scenario = 'error'),
      'a server never reached': () => void (service.scenario = 'unreachable'),
    },
    close: () => service.reset(),
  };
}

/** The engine host, as far as a stage report goes: one event stream the test writes to; commands accepted. */
function remoteRig(): Rig {
  // One controller for each request to /events, in order, so that `send` can write to the newest
  // stream.
  const streams: ReadableStreamDefaultController<Uint8Array>[] = [];
  let nextConnect: (() => Response) | undefined;
  const fetchImpl = (async (url: string) => {
    // The host proves it holds the key before each request that shows it.
    if (url.includes('/challenge?')) return answer(200, { proof: hostProof('tok-1', nonceOf(url)) });
    if (url.endsWith('/connect') && nextConnect) {
      // Taken out before it is called, so it is used up even when it throws, and a later connect
      // is accepted again.
      const failing = nextConnect;
      nextConnect = undefined;
      return failing();
    }
    const stream = url.endsWith('/events')
      ? new ReadableStream<Uint8Array>({ start: (controller) => void streams.push(controller) })
      : null;
    return {
      ok: true,
      status: stream ? 200 : 202,
      headers: { get: () => 'application/json' },
      body: stream,
      json: async () => ({ accepted: true }),
    } as unknown as Response;
  }) as typeof fetch;
  const service = new RemoteVpnService(
    { url: 'http://127.0.0.1:4000', token: 'tok-1' },
    { fetch: fetchImpl },
  );
  // Resolves when the engine has read the report, not when the bytes are queued. If the text
  // equals the last report, the wait is over at once and shows nothing.
  const send = async (raw: string) => {
    await until(() => streams.length > 0, 'the event stream');
    streams.at(-1)!.enqueue(new TextEncoder().encode(`data: ${JSON.stringify({ raw })}\n\n`));
    await until(() => service.lastReport === raw, `the report "${raw}"`);
  };
  return {
    create: service.create,
    up: () => send('connected'),
    down: async () => {
      // Sent one after the other: if both went out together, the poll for "exiting" could find
      // "disconnected" already in its place.
      await send('exiting');
      await send('disconnected');
    },
    keepsListening: true,
    failures: {
      'a host that turns the profile down': () =>
        void (nextConnect = () => answer(422, { accepted: false, error: 'no remote' })),
      'a host that went away': () =>
        void (nextConnect = () => {
          // Thrown inside the async fake, this becomes a rejected promise, which is how fetch
          // reports a failed connection.
          throw new TypeError('Failed to fetch');
        }),
    },
    close: () => service.close(),
  };
}

/** The Android engine over the module's native side, which tells a new listener nothing. */
function androidRig(): Rig {
  return {
    create: createAndroidVpnEngine(),
    // The fake module is told its state directly, so there is nothing to poll for. A test that
    // needs a screen to have heard it waits on that screen's list.
    up: async () => openvpnNative.state('CONNECTED'),
    down: async () => {
      openvpnNative.state('EXITING');
      // On this engine the raw state "NOPROCESS" is what arrives at a screen as "disconnected".
      openvpnNative.state('NOPROCESS');
    },
    keepsListening: false,
    failures: {
      'a profile the engine cannot load': () => void (openvpnNative.nextConnect = refusals.profile),
      'no activity to ask for permission': () => void (openvpnNative.nextConnect = refusals.activity),
      'arguments the bridge turns down': () =>
        void (openvpnNative.nextConnect = { kind: 'thrown', message: 'Malformed calls from JS' }),
    },
    // The fake module is shared by the tests, whereas the other rigs make a service of their own.
    // Without the reset, a state or a planned refusal would carry over.
    close: () => openvpnNative.reset(),
  };
}

// Holds three engines to one contract. Where they may differ, the tests ask `keepsListening`
// instead of naming an engine.
describe.each([
  ['simulated', simulatedRig],
  ['remote', remoteRig],
  ['Android', androidRig],
])('the %s engine, when a screen comes', (_, makeRig) => {
  let rig: Rig;
  let handles: VpnEngine[];

  beforeEach(() => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    rig = makeRig();
    handles = [];
  });

  afterEach(() => {
    // Released before the rig closes, so nothing the closing sets off reaches a screen. Some
    // handles were already released by their test, so a second release has to do no harm.
    for (const handle of handles) handle.release();
    rig.close();
    jest.restoreAllMocks();
  });

  /** What each screen heard, with the replays marked. */
  const replays = new Map<string[], boolean[]>();

  /** A screen's handle as the home screen makes one: created, initialised at once. */
  async function screen(): Promise<string[]> {
    const seen: string[] = [];
    const replayed: boolean[] = [];
    // The map is keyed by the list object itself, so two screens that heard the same stages stay
    // apart.
    replays.set(seen, replayed);
    const handle = rig.create((stage, replay) => {
      seen.push(stage);
      // A missing flag counts as false: news may come with or without it.
      replayed.push(replay === true);
    });
    handles.push(handle);
    // What a screen is told at once has to be in its list when this returns; several tests compare
    // the list without waiting further.
    await handle.initialize();
    return seen;
  }

  // Empties the list while releasing, so the next screen made is `handles[0]` again.
  const releaseAll = () => handles.splice(0).forEach((handle) => handle.release());

  /** A screen that has heard where the tunnel stands (nothing runs), and forgot it. */
  async function idleScreen(): Promise<string[]> {
    const seen = await screen();
    // This engine answers with the current state some time after it is asked. Left unawaited, the
    // answer could land in the middle of the test. With the others there may be nothing to wait
    // for.
    if (!rig.keepsListening) await until(() => seen.length > 0, 'the current state');
    // Emptied in place, because the callback goes on writing to this same array. The replay marks
    // are not emptied with it, so the two no longer line up for a screen made here.
    seen.length = 0;
    return seen;
  }

  // A screen clears its busy flag right after connect returns: a first stage reported inside the call would be
  // undone by that step, and one a timer or the wire brings shows START for a few frames between.
  it('reports "prepare" after connect returns, before any timer can run', async () => {
    const seen = await idleScreen();
    // Not awaited, so the check on the next line sees what was reported inside the call itself.
    void handles[0]!.connect(connectRequest);
    expect(seen).toEqual([]);
    // Stops at the first report, before a timer or the network has had a turn.
    for (let turn = 0; turn < 5 && seen.length === 0; turn++) await Promise.resolve();
    expect(seen).toEqual(['prepare']);
    // Stopped, so nothing of this connect (the Android give-up timer) outlives the test.
    handles[0]!.disconnect();
  });

  it('ends a connect that fails in "error", after "prepare", with nothing settled before', async () => {
    // Only the names are taken from the first rig. Its failures act on a tunnel that is gone by
    // then, so the function is looked up again on the new rig.
    for (const name of Object.keys(rig.failures)) {
      // Each on a tunnel of its own.
      releaseAll();
      rig.close();
      rig = makeRig();
      const seen = await idleScreen();
      // Set after the screen has settled, so that the connect below is the call that meets the
      // failure.
      rig.failures[name]!();
      // The connect has to resolve although it fails. The failure arrives as a stage, and a
      // rejection here would end the test.
      await handles.at(-1)!.connect(connectRequest);
      await until(() => seen.includes('error'), `the error of ${name}`);
      // The name is part of the compared object, so a mismatch tells which failure it belongs to.
      // "prepare" alone may come before the error without ending the busy state; a settled stage
      // there would end it too early.
      expect({
        name,
        first: seen[0],
        settledBefore: seen.slice(0, -1).filter((stage) => settledStages.has(stage)),
      }).toEqual({ name, first: 'prepare', settledBefore: [] });
      expect({ name, last: seen.at(-1) }).toEqual({ name, last: 'error' });
    }
  });

  it('a new screen hears the last stage at once while another listens; a released one hears nothing more', async () => {
    const first = await screen();
    await rig.up();
    const second = await screen();
    // No waiting here, not even for the Android engine: while the first screen listens, the stage
    // is known and handed over during initialize.
    expect(second).toEqual(['connected']);
    // Initialised again, it is not told again.
    await handles[1]!.initialize();
    expect(second).toEqual(['connected']);
    handles[0]!.release();
    // A copy, because `first` is the live list and would change along with a late report.
    const heardByFirst = [...first];
    await rig.down();
    // Three entries: the stage heard at the start, then "exiting" and "disconnected".
    await until(() => second.length === 3, 'the tunnel down');
    expect(second).toEqual(['connected', 'exiting', 'disconnected']);
    expect(first).toEqual(heardByFirst);
    expect(first.at(-1)).toBe('connected');
  });

  it('a screen coming back after every other left hears the tunnel that stayed up', async () => {
    await screen();
    await rig.up();
    releaseAll();
    const back = await screen();
    // An engine that kept listening must have told the stage by the time initialize returned. The
    // Android one has to ask first, so for it the check comes after the wait.
    if (rig.keepsListening) expect(back).toEqual(['connected']);
    await until(() => back.length > 0, 'the tunnel stage');
    expect(back).toEqual(['connected']);
  });

  it('a tunnel that went down while no screen was there is shown down, never up', async () => {
    await screen();
    await rig.up();
    releaseAll();
    // Nobody hears this change. The next screen must neither be given the remembered "connected"
    // nor the "exiting" that has passed.
    await rig.down();
    const back = await screen();
    await until(() => back.length > 0, 'the tunnel stage');
    expect(back).toEqual(['disconnected']);
  });

  it('marks what a new screen hears at once as a replay, unless no screen heard it when it happened', async () => {
    await screen();
    await rig.up();
    const second = await screen();
    await until(() => second.length > 0, 'the tunnel stage');
    // The first screen heard "connected" when it happened, so for the second one it is old news.
    expect(replays.get(second)).toEqual([true]);
    // A change while it listens is news, never a replay.
    await rig.down();
    await until(() => second.at(-1) === 'disconnected', 'the tunnel down');
    expect(
      replays
        .get(second)!
        .slice(1)
        .every((replay) => !replay),
    ).toBe(true);
    releaseAll();
    // The tunnel comes up with no screen attached. An engine that listened hands this stage over
    // as news, since no screen has had it: [false]. The Android engine finds it by asking, which
    // gives [true].
    await rig.up();
    const third = await screen();
    await until(() => third.length > 0, 'the tunnel stage');
    expect(third).toEqual(['connected']);
    // The Android module forgets nothing but tells nothing either: where it stands is asked, and is a replay.
    expect(replays.get(third)).toEqual([!rig.keepsListening]);
  });

  it('a screen after one that heard the stage as a replay hears it as a replay too', async () => {
    await screen();
    await rig.up();
    releaseAll();
    const back = await screen();
    await until(() => back.length > 0, 'the tunnel stage');
    // `back` is still listening, yet it was itself told late. Passing the stage on through it must
    // not turn it into news.
    const next = await screen();
    await until(() => next.length > 0, 'the tunnel stage');
    expect(next).toEqual(['connected']);
    expect(replays.get(next)).toEqual([true]);
  });

  it('a screen released by another while a report goes round hears nothing of it', async () => {
    const later: string[] = [];
    // Made before `first`, whose callback releases it, but initialised after it. The test counts
    // on a report reaching the handles in the order they were initialised.
    const second = rig.create((stage) => void later.push(stage));
    const first = rig.create((stage) => {
      if (stage === 'connected') second.release();
    });
    handles.push(first, second);
    await first.initialize();
    await second.initialize();
    // The Android engine's answer about the current state has to be in before the tunnel comes up,
    // or it could mix with the report under test. For the others the condition holds at once.
    await until(() => rig.keepsListening || later.length > 0, 'the tunnel stage');
    await rig.up();
    // Gives a late delivery the chance to arrive; without it, the check for an absent stage could
    // pass too early.
    await settle();
    expect(later).not.toContain('connected');
  });

  it('a handle released before it was initialised hears nothing, not even the last stage', async () => {
    // With a screen attached and the tunnel up, there is a last stage that a wrongly attached
    // handle would be told.
    await screen();
    await rig.up();
    const seen: string[] = [];
    const released = rig.create((stage) => void seen.push(stage));
    released.release();
    await released.initialize();
    // Adds live reports after the initialize, so the empty list rules out both the replay and the
    // news.
    await rig.down();
    expect(seen).toEqual([]);
  });
});
