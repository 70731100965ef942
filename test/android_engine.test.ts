import { createAndroidVpnEngine } from '../src/platform/vpn_engine/android_engine';
import { rawStageFromNative } from '../src/platform/vpn_engine/native_stage';
import { vpnStageFromRaw } from '../src/platform/vpn_engine/contract';

interface NativeMock {
  connect: jest.Mock;
  disconnect: jest.Mock;
  observeState: jest.Mock;
  stopObserveState: jest.Mock;
  listener: undefined | ((event: { message: string; level: string }) => void);
}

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

const mockNative = (jest.requireMock('react-native-simple-openvpn') as { default: NativeMock }).default;

describe('native reports', () => {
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
  ])('%j becomes %s', (event, stage) => {
    expect(vpnStageFromRaw(rawStageFromNative(event))).toBe(stage);
  });
});

describe('the Android engine adapter', () => {
  const load = () => createAndroidVpnEngine;

  it('passes the connect values unchanged and reports the module states to live handles only', async () => {
    const seen: string[] = [];
    const engine = load()()((stage) => seen.push(stage));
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
    mockNative.listener?.({ message: 'CONNECTED', level: 'LEVEL_CONNECTED' });
    engine.release();
    expect(mockNative.listener).toBeUndefined();
    expect(seen).toEqual(['connected']);
  });

  it('reports "error" when the module refuses the profile, without a rejection escaping', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    mockNative.connect.mockImplementationOnce(() => Promise.reject(new Error('Load ovpn profile failed')));
    const seen: string[] = [];
    const engine = load()()((stage) => seen.push(stage));
    await engine.initialize();
    await engine.connect({ config: 'bad', name: 'sn', username: 'u', bypassPackages: [] });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual(['error']);
    engine.release();
  });
});
