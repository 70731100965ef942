/*
 * Pins down two behaviours: how raw engine text is mapped to a fixed set of stage names, and how a
 * simulated VPN service plays scripted stage reports over time. The service tests create a handle
 * with a callback, initialise it, connect, then move a fake clock so the reports arrive at exact
 * times. The journal is shared by all the service tests, so it is emptied before each of them.
 */
import { journal } from '../src/platform/simulator/journal';
import {
  notInitializedMessage,
  settledStages,
  vpnStageFromRaw,
  vpnStages,
} from '../src/platform/vpn_engine/contract';
import { SimulatedVpnService } from '../src/platform/vpn_engine/simulated_engine';

describe('raw stage text', () => {
  // Surrounding whitespace never matters, and blank text counts as disconnected. Case is ignored
  // for words such as 'CONNECTED' and 'WAIT', but 'idle' and 'invalid' match only in lower case,
  // so 'IDLE' gives unknown. Matching takes the whole text: 'reconnecting' is unknown although it
  // contains 'connecting'.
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
  ])('%j becomes %s', (raw, stage) => {
    expect(vpnStageFromRaw(raw)).toBe(stage);
  });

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
    // Covers values that are not strings, a very long string, a NUL and a lone surrogate. A throw
    // fails the test by itself; the assertion adds that even these inputs end up as a name from
    // the table.
    for (const raw of [undefined, null, 42, {}, 'x'.repeat(100000), '\u0000', '\uD800']) {
      expect(vpnStages).toContain(vpnStageFromRaw(raw));
    }
  });
});

describe('simulated engine', () => {
  // Entries outlive a single service instance, so without this the exact journal comparisons below
  // would also see calls from earlier tests.
  beforeEach(() => journal.clear());

  const request = { config: 'client\n', name: 'sn', username: 'u', bypassPackages: ['com.a'] };

  it('refuses to connect before it is initialised', async () => {
    const service = new SimulatedVpnService({ stepMs: 1 });
    const handle = service.create(() => {});
    await expect(handle.connect(request)).rejects.toThrow(notInitializedMessage);
    // The refusal comes before anything is recorded, so a rejected connect leaves no journal
    // entry.
    expect(journal.of('engine', 'connect')).toEqual([]);
  });

  it('reports a connection and a disconnection as an OpenVPN client would, in order', async () => {
    jest.useFakeTimers();
    try {
      const service = new SimulatedVpnService({ stepMs: 10 });
      const seen: string[] = [];
      const handle = service.create((stage) => seen.push(stage));
      void handle.initialize();
      // One microtask turn is enough for initialisation to finish; no timer has to fire.
      await Promise.resolve();
      expect(handle.initialized).toBe(true);
      await handle.connect({ config: 'client\n', name: 'sn', username: 'u', bypassPackages: [] });
      // With 10 ms steps the sixth report comes at 50 ms, so 100 ms covers the whole connection
      // before the disconnect begins.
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
      // A released handle must hear nothing more, so the count stays at the eight reports above.
      service.report('connected');
      expect(seen).toHaveLength(8);
    } finally {
      // Runs even when an assertion fails; otherwise later tests would inherit the fake clock.
      jest.useRealTimers();
    }
  });

  describe('on fake timers', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    /** Every report of the service with the fake time it came at. */
    function watch(service: SimulatedVpnService) {
      // The fake clock also drives Date.now, so differences from this start are exact and need no
      // tolerance.
      const started = Date.now();
      const reports: [number, string][] = [];
      const handle = service.create((stage) => void reports.push([Date.now() - started, stage]));
      return { handle, reports };
    }

    // Each row holds the scenario, its step multiplier and the expected stages. In the unreachable
    // row 'unknown' appears between attempts, so it must not count as settled.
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
      jest.advanceTimersByTime(1000);
      // The first report comes at 0 and each later one a full step after it: for slow, 10 × 5
      // gives 50 ms a step, so 'connected' arrives at 250 ms.
      expect(reports).toEqual(stages.map((stage, step) => [step * 10 * slower, stage]));
      // Busy until the last report, which leaves nothing in progress.
      expect(stages.map((stage) => settledStages.has(stage))).toEqual(
        stages.map((_, step) => step === stages.length - 1),
      );
      // The service keeps the raw text, such as 'wait', so it has to be mapped before it is
      // compared with a stage name.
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
      // Stops between the reports due at 10 and 20 ms, leaving 'authenticating' pending. The exit
      // is reported at once, at 15, and 'disconnected' one step later, at 25.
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
      // The reset restores the raw text 'idle' without reporting it, which is why the handle's
      // list below still ends at 'wait_connection'.
      expect(service.lastReport).toBe('idle');
      jest.advanceTimersByTime(1000);
      expect(reports.map(([, stage]) => stage)).toEqual(['prepare', 'wait_connection']);
      expect(jest.getTimerCount()).toBe(0);
    });

    it('records every call and report in the journal, the request as it was received', async () => {
      const service = new SimulatedVpnService({ scenario: 'error', stepMs: 10 });
      const handle = service.create(() => undefined);
      await handle.initialize();
      expect(service.liveHandles).toBe(1);
      await handle.connect(request);
      jest.advanceTimersByTime(1000);
      handle.disconnect();
      jest.advanceTimersByTime(1000);
      handle.release();
      expect(service.liveHandles).toBe(0);
      // Reports are logged as raw text, and each call comes before the reports it causes. The
      // request has no password; toEqual treats an undefined property and a missing one as equal.
      expect(journal.of('engine').map((entry) => [entry.operation, ...entry.args])).toEqual([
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
      handle.release();
      // Initialising after a release still resolves, but it must not register the handle, so the
      // report below reaches no callback.
      await handle.initialize();
      expect(service.liveHandles).toBe(0);
      service.report('connected');
      expect(seen).toEqual([]);
    });
  });
});
