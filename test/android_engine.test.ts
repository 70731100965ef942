/*
 * Checks the Android engine adapter against a hand-made double of the OpenVPN module, one that
 * offers observeState and stopObserveState but no way to ask for the current state. A report
 * travels from the double's listener through the adapter to the handles that are initialised and
 * not yet released. Handles from separately created engines share one subscription, so a test must
 * release what it initialises or the next one starts with the adapter still listening. Call counts
 * on the double can carry over too, which is why some tests clear them first.
 */
import { createAndroidVpnEngine } from '../src/platform/vpn_engine/android_engine';
import { rawStageFromNative } from '../src/platform/vpn_engine/native_stage';
import { vpnStageFromRaw } from '../src/platform/vpn_engine/contract';
import { until } from './until';

interface NativeMock {
  connect: jest.Mock;
  disconnect: jest.Mock;
  observeState: jest.Mock;
  stopObserveState: jest.Mock;
  /**
   * A single slot, not a list: a second subscription would replace the first. Undefined means that
   * nobody is subscribed.
   */
  listener: undefined | ((event: { message: string; level: string }) => void);
}

// Jest moves this call above the imports, so the double has to be built inside the factory and not
// taken from a variable outside.
jest.mock('react-native-simple-openvpn', () => {
  const native: NativeMock = {
    connect: jest.fn(() => Promise.resolve()),
    disconnect: jest.fn(() => Promise.resolve()),
    observeState: jest.fn(() => Promise.resolve()),
    stopObserveState: jest.fn(() => Promise.resolve()),
    listener: undefined,
  };
  return {
    __esModule: true,
    default: native,
    addVpnStateListener: (callback: NativeMock['listener']) => {
      native.listener = callback;
    },
    removeVpnStateListener: () => {
      native.listener = undefined;
    },
  };
});

/**
 * Fetches the same object the adapter was given, so that tests can drive its listener and count
 * its calls.
 */
const mockNative = (jest.requireMock('react-native-simple-openvpn') as { default: NativeMock }).default;

afterEach(() => jest.restoreAllMocks());

describe('native reports', () => {
  it.each([
    [{ message: 'USER_VPN_PERMISSION', level: 'LEVEL_WAITING_FOR_USER_INPUT' }, 'prepare'],
    [{ message: 'AUTH_FAILED', level: 'LEVEL_AUTH_FAILED' }, 'denied'],
    [{ message: 'NOPROCESS', level: 'LEVEL_NOTCONNECTED' }, 'disconnected'],
    [{ message: 'RECONNECTING', level: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET' }, 'reconnecting'],
    [{ message: ' Get_Config ', level: 'LEVEL_CONNECTING_SERVER_REPLIED' }, 'get_config'],
    [{ message: undefined, level: undefined }, ''],
  ])('%j passes on as the raw text %j', (event, raw) => {
    expect(rawStageFromNative(event)).toBe(raw);
  });

  it.each([
    [{ message: 'CONNECTED', level: 'LEVEL_CONNECTED' }, 'connected'],
    [{ message: 'WAIT', level: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET' }, 'wait_connection'],
    [{ message: 'AUTH', level: 'LEVEL_CONNECTING_SERVER_REPLIED' }, 'authenticating'],
    [{ message: 'GET_CONFIG', level: 'LEVEL_CONNECTING_SERVER_REPLIED' }, 'get_config'],
    [{ message: 'ASSIGN_IP', level: 'LEVEL_CONNECTING_SERVER_REPLIED' }, 'assign_ip'],
    [{ message: 'VPN_GENERATE_CONFIG', level: 'LEVEL_START' }, 'vpn_generate_config'],
    [{ message: 'TCP_CONNECT', level: 'LEVEL_START' }, 'tcp_connect'],
    [{ message: 'RESOLVE', level: 'LEVEL_START' }, 'resolve'],
    [{ message: 'EXITING', level: 'LEVEL_NOTCONNECTED' }, 'exiting'],
    [{ message: 'NOPROCESS', level: 'LEVEL_NOTCONNECTED' }, 'disconnected'],
    [{ message: 'AUTH_FAILED', level: 'LEVEL_AUTH_FAILED' }, 'denied'],
    [{ message: 'USER_VPN_PERMISSION_CANCELLED', level: 'LEVEL_NOTCONNECTED' }, 'denied'],
    [{ message: 'USER_VPN_PERMISSION', level: 'LEVEL_WAITING_FOR_USER_INPUT' }, 'prepare'],
    [{ message: 'RECONNECTING', level: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET' }, 'unknown'],
    [{ message: 42, level: null }, 'disconnected'],
    [{ message: '', level: 'LEVEL_NOTCONNECTED' }, 'disconnected'],
    [{ level: 'LEVEL_NOTCONNECTED' }, 'disconnected'],
    [{ message: '', level: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET' }, 'disconnected'],
    [{ message: ' connected\n', level: 'LEVEL_CONNECTED' }, 'connected'],
    [{ message: 'wait', level: 42 }, 'wait_connection'],
    [{ message: 'CONNECTED', level: 'LEVEL_AUTH_FAILED' }, 'denied'],
    [{ message: 'user_vpn_permission_cancelled', level: 'LEVEL_NOTCONNECTED' }, 'denied'],
    [{ message: 'NOPROCESS', level: 'LEVEL_CONNECTED' }, 'disconnected'],
  ])('%j becomes %s', (event, stage) => {
    // Runs both steps in a row, native event to raw text and raw text to stage. RECONNECTING
    // passes through as "reconnecting" and ends as "unknown", while
    // "user_vpn_permission_cancelled" in lower case still ends as "denied".
    expect(vpnStageFromRaw(rawStageFromNative(event))).toBe(stage);
  });
});

describe('the Android engine adapter', () => {
  // load() returns the factory, load()() builds an engine, and calling that with a callback makes
  // a handle.
  const load = () => createAndroidVpnEngine;

  it('passes the connect values unchanged and reports the module states to live handles only', async () => {
    const seen: string[] = [];
    const engine = load()()((stage) => seen.push(stage));
    // The same handle connects normally further down, so a refusal before initialize() must not
    // leave it unusable.
    await expect(
      engine.connect({ config: 'x', name: 'sn', username: 'u', bypassPackages: [] }),
    ).rejects.toThrow('OpenVPN need to be initialized');
    await engine.initialize();
    await engine.connect({ config: 'client\n', name: 'sn', username: 'tovriker', bypassPackages: [] });
    expect(mockNative.connect).toHaveBeenCalledWith({
      ovpnString: 'client\n',
      notificationTitle: 'sn',
      username: 'tovriker',
      password: '',
      allowedAppsVpn: [],
      allowedAppsVpnAreDisallowed: true,
      providerBundleIdentifier: '',
    });
    // Had the adapter not subscribed, this optional call would do nothing and the check on what
    // was seen would fail.
    mockNative.listener?.({ message: 'CONNECTED', level: 'LEVEL_CONNECTED' });
    engine.release();
    expect(mockNative.listener).toBeUndefined();
    expect(seen).toEqual(['connected']);
  });

  it('reports "error" when the module refuses the profile, without a rejection escaping', async () => {
    const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
    // Only the next connect is refused; the one after it would resolve again.
    mockNative.connect.mockImplementationOnce(() => Promise.reject(new Error('Load ovpn profile failed')));
    const seen: string[] = [];
    const other: string[] = [];
    const engine = load()()((stage) => seen.push(stage));
    const second = load()()((stage) => other.push(stage));
    await engine.initialize();
    await second.initialize();
    // Awaiting this must not throw, although the module refuses: the failure comes out as a stage
    // and a log line instead.
    await engine.connect({ config: 'bad', name: 'sn', username: 'u', bypassPackages: [] });
    await until(() => seen.length > 0);
    // Every live handle learns it, as from the module's own reports.
    expect(seen).toEqual(['error']);
    expect(other).toEqual(['error']);
    expect(logged).toHaveBeenCalledWith('Error: Load ovpn profile failed');
    engine.release();
    second.release();
  });

  it('listens to the module while a handle lives: once for all of them, and stops with the last', async () => {
    // Earlier tests also started and ended the listening, so the counts have to begin at zero
    // here.
    mockNative.observeState.mockClear();
    mockNative.stopObserveState.mockClear();
    const first: string[] = [];
    const second: string[] = [];
    const one = load()()((stage) => first.push(stage));
    const two = load()()((stage) => second.push(stage));
    await one.initialize();
    await two.initialize();
    expect(mockNative.observeState).toHaveBeenCalledTimes(1);
    mockNative.listener?.({ message: 'WAIT', level: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET' });
    one.release();
    expect(mockNative.stopObserveState).not.toHaveBeenCalled();
    // Only the second handle may hear this. The first was released after WAIT, so its list stays
    // at one entry.
    mockNative.listener?.({ message: 'CONNECTED', level: 'LEVEL_CONNECTED' });
    two.release();
    expect(mockNative.stopObserveState).toHaveBeenCalledTimes(1);
    expect(mockNative.listener).toBeUndefined();
    expect(first).toEqual(['wait_connection']);
    expect(second).toEqual(['wait_connection', 'connected']);
    // A second release, or one of a handle never attached, stops nothing more.
    two.release();
    load()()(() => undefined).release();
    expect(mockNative.stopObserveState).toHaveBeenCalledTimes(1);
    // A new handle listens again.
    const three = load()()(() => undefined);
    await three.initialize();
    // One call for the first two handles together, and one for this new handle.
    expect(mockNative.observeState).toHaveBeenCalledTimes(2);
    three.release();
  });

  it('hands over the password and the apps that bypass the tunnel, and disconnects through the module', async () => {
    mockNative.connect.mockClear();
    mockNative.disconnect.mockClear();
    const engine = load()()(() => undefined);
    await engine.initialize();
    const bypassPackages = ['com.a', 'com.b'];
    await engine.connect({ config: 'client\n', name: 'sn', username: 'u', password: 'p', bypassPackages });
    expect(mockNative.connect).toHaveBeenCalledWith(
      expect.objectContaining({ password: 'p', allowedAppsVpn: ['com.a', 'com.b'] }),
    );
    // Index 0 is this test's own connect only because the calls of earlier tests were cleared
    // above.
    const given = (mockNative.connect.mock.calls[0] as [{ allowedAppsVpn: string[] }])[0];
    // The contents are equal, yet it must be another array, so that the caller's list and the
    // module's stay independent.
    expect(given.allowedAppsVpn).not.toBe(bypassPackages);
    engine.disconnect();
    expect(mockNative.disconnect).toHaveBeenCalledTimes(1);
    engine.release();
  });

  it.each(['observeState', 'stopObserveState', 'disconnect'] as const)(
    'logs a failed %s instead of letting it escape',
    async (operation) => {
      const logged = jest.spyOn(console, 'log').mockImplementation(() => {});
      // The steps below reach each of the three operations: initialize() calls observeState,
      // disconnect() calls disconnect, and releasing the last handle calls stopObserveState. One
      // sequence therefore serves all three rows, with only the chosen operation failing.
      mockNative[operation].mockImplementationOnce(() => Promise.reject(new Error(`${operation} failed`)));
      const engine = load()()(() => undefined);
      await engine.initialize();
      engine.disconnect();
      engine.release();
      await until(() => logged.mock.calls.length > 0);
      expect(logged).toHaveBeenCalledWith(`Error: ${operation} failed`);
    },
  );
});
