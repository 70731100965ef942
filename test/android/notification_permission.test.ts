// The fakes go in first: react-native reads its constants, and the VPN library its module, once.
import { permissionsNative as permissions } from './permissions_native';
import { openvpnNative as native } from './engine_native';
import { createAndroidVpnEngine } from '../../src/platform/vpn_engine/android_engine';
import { NotificationPermission } from '../../src/platform/vpn_engine/android_notification_permission';
import { until } from '../until';

const notifications = 'android.permission.POST_NOTIFICATIONS';
const request = { config: 'client\n', name: 'sn', username: 'tovriker', bypassPackages: [] };

/**
 * Replaced before each test, so a test can check both what was logged and that nothing was.
 */
let logged: jest.SpyInstance;

beforeEach(() => {
  logged = jest.spyOn(console, 'log').mockImplementation(() => {});
});

// Both fakes are shared by the whole file. The permissions reset drops unanswered dialogs without
// settling their promises and puts the API level back to 34.
afterEach(() => {
  permissions.reset();
  native.reset();
  logged.mockRestore();
});

describe('the first connect of a run on Android 13 and later', () => {
  it('asks first, connects whatever the answer, and never asks again in that run', async () => {
    const engine = createAndroidVpnEngine();
    const seen: string[] = [];
    const handle = engine((stage) => void seen.push(stage));
    await handle.initialize();
    // This resolves while the question is still open. If connect waited for the answer, the test
    // would hang here, because the answer is given further down.
    await handle.connect(request);
    // The system dialog is up: the VPN's own permission question waits behind it.
    await until(() => permissions.dialogs === 1, 'the notification dialog');
    expect(permissions.calls).toEqual([`check:${notifications}`, `request:${notifications}`]);
    expect(native.count('connect')).toBe(0);
    permissions.answer('denied');
    await until(() => seen.includes('connected'), 'the tunnel up');
    expect(native.count('connect')).toBe(1);

    handle.disconnect();
    // Looks at the last stage, not at whether the stage was ever seen, since the list keeps
    // growing over both connects.
    await until(() => seen.at(-1) === 'disconnected', 'the tunnel down');
    await handle.connect(request);
    // Handed over at once: nothing is checked or asked a second time.
    expect(native.count('connect')).toBe(2);
    // The two calls are the check and the request of the first connect.
    expect(permissions.calls).toHaveLength(2);
    expect(logged).not.toHaveBeenCalled();
    // Stopped once up, so no give-up timer outlives the test.
    await until(() => seen.filter((stage) => stage === 'connected').length === 2, 'the tunnel up again');
    handle.disconnect();
    await until(() => seen.at(-1) === 'disconnected', 'the tunnel down again');
    handle.release();
  });
});

describe('asking for notifications', () => {
  // Columns: title, API level, what to set up, the native calls expected in order, and the line
  // expected in the log, if one is.
  it.each<[string, number, () => void, string[], string | undefined]>([
    ['Android 12L', 32, () => undefined, [], undefined],
    ['an older release', 26, () => undefined, [], undefined],
    ['already granted', 33, () => permissions.granted.add(notifications), ['check'], undefined],
    [
      'no activity to show the dialog',
      34,
      () => (permissions.noActivity = true),
      ['check', 'request'],
      'Error: Tried to use permissions API while not attached to an Activity.',
    ],
  ])('%s (API %d): settles without a dialog', async (_, apiLevel, arrange, calls, log) => {
    permissions.apiLevel = apiLevel;
    arrange();
    const permission = new NotificationPermission();
    await permission.beforeConnect();
    // The table holds bare verbs: ['check'] becomes
    // ['check:android.permission.POST_NOTIFICATIONS'], the form the fake records.
    expect(permissions.calls).toEqual(calls.map((call) => `${call}:${notifications}`));
    // Once settled, a later call gives undefined at once instead of a promise, even after the
    // request failed for want of an activity.
    expect(permission.beforeConnect()).toBeUndefined();
    if (log) expect(logged).toHaveBeenCalledWith(log);
    else expect(logged).not.toHaveBeenCalled();
  });

  it.each(['granted', 'denied', 'never_ask_again'] as const)(
    'the user answering %s lets the connect go on, once for every connect that waited',
    async (answer) => {
      const permission = new NotificationPermission();
      const first = permission.beforeConnect();
      const second = permission.beforeConnect();
      // The very same promise, not an equal one: a connect that arrives while the question is open
      // joins it instead of raising a second dialog.
      expect(second).toBe(first);
      let through = 0;
      for (const waiting of [first, second]) void waiting!.then(() => (through += 1));
      await until(() => permissions.dialogs === 1, 'the dialog');
      // With the dialog unanswered neither waiter has moved; one answer then takes the count from
      // 0 to 2.
      expect(through).toBe(0);
      permissions.answer(answer);
      await until(() => through === 2, 'both connects');
      expect(permission.beforeConnect()).toBeUndefined();
      expect(permissions.calls).toEqual([`check:${notifications}`, `request:${notifications}`]);
      expect(logged).not.toHaveBeenCalled();
    },
  );
});
