import { journal } from '../src/platform/simulator/journal';
import { notInitializedMessage, vpnStageFromRaw, vpnStages } from '../src/platform/vpn_engine/contract';
import { SimulatedVpnService } from '../src/platform/vpn_engine/simulated_engine';

describe('raw stage text', () => {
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
    for (const raw of [undefined, null, 42, {}, 'x'.repeat(100000), '\u0000', '\uD800']) {
      expect(vpnStages).toContain(vpnStageFromRaw(raw));
    }
  });
});

describe('simulated engine', () => {
  beforeEach(() => journal.clear());

  it('refuses to connect before it is initialised', async () => {
    const service = new SimulatedVpnService({ stepMs: 1 });
    const handle = service.create(() => {});
    await expect(
      handle.connect({ config: 'client\n', name: 'sn', username: 'u', bypassPackages: [] }),
    ).rejects.toThrow(notInitializedMessage);
  });

  it('reports a connection and a disconnection as an OpenVPN client would, in order', async () => {
    jest.useFakeTimers();
    try {
      const service = new SimulatedVpnService({ stepMs: 10 });
      const seen: string[] = [];
      const handle = service.create((stage) => seen.push(stage));
      void handle.initialize();
      await Promise.resolve();
      expect(handle.initialized).toBe(true);
      await handle.connect({ config: 'client\n', name: 'sn', username: 'u', bypassPackages: [] });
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
      service.report('connected');
      expect(seen).toHaveLength(8);
    } finally {
      jest.useRealTimers();
    }
  });
});
