// The fake native module goes in first: the library reads it once, when its JavaScript loads.
import {
  connectingStates,
  openvpnNative as native,
  refusals,
  type ConnectOutcome,
} from './engine_native';
import { nativeError } from './native_modules';
import { createAndroidVpnEngine } from '../../src/platform/vpn_engine/android_engine';
import {
  rawStageFromNative,
  rawStageFromNativeState,
  rawStageOfRefusedConnect,
} from '../../src/platform/vpn_engine/native_stage';
import type { VpnEngine } from '../../src/platform/vpn_engine/contract';
import { until } from '../until';

/**
 * One engine serves all the tests here, so whatever it remembers could carry over. Releasing the
 * handles after each test is what ends its listening.
 */
const engine = createAndroidVpnEngine();
const request = { config: 'client\n', name: 'sn', username: 'tovriker', bypassPackages: [] };

interface Screen {
  readonly handle: VpnEngine;
  readonly seen: string[];
}

/**
 * Each handle made by created() is listed here so that the clean-up can release it, even when a
 * test failed halfway or has released it already.
 */
let screens: Screen[] = [];
let logged: jest.SpyInstance;
let escaped: unknown[] = [];
const onEscape = (reason: unknown) => void escaped.push(reason);

/** A screen's handle, not yet initialised, keeping what it hears. */
function created(): Screen {
  // The callback and the tests share this one array. A test that wants to start afresh must empty
  // it in place, with splice(0) or length = 0, because a new array would never be filled.
  const seen: string[] = [];
  const screen = { handle: engine((stage) => void seen.push(stage)), seen };
  screens.push(screen);
  return screen;
}

/** A screen as the home screen makes one: created, then initialised. */
async function screen(): Promise<Screen> {
  const made = created();
  // This resolves without waiting for the answer about the current state, so a screen may still
  // have heard nothing when it is returned.
  await made.handle.initialize();
  return made;
}

/** The first screen, once the module's answer to where the tunnel stands (nothing runs) has come. */
async function firstScreen(): Promise<Screen> {
  const made = await screen();
  await until(() => made.seen.length > 0, 'the current state');
  // splice(0) both returns the first report and takes it out, so later checks see only what
  // follows it.
  expect(made.seen.splice(0)).toEqual(['disconnected']);
  return made;
}

/** Lets every promise callback already due run; no timer is involved. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  logged = jest.spyOn(console, 'log').mockImplementation(() => {});
  escaped = [];
  process.on('unhandledRejection', onEscape);
});

afterEach(async () => {
  for (const { handle } of screens) handle.release();
  screens = [];
  // Node announces an unhandled rejection only after the pending promise callbacks have run, so
  // the listener stays on for one more turn of the loop.
  await settle();
  process.off('unhandledRejection', onEscape);
  // Every subscription to the module's events was taken back, and no failure went unhandled.
  expect(native.listeners).toBe(0);
  expect(escaped).toEqual([]);
  native.reset();
  logged.mockRestore();
});

describe('native reports', () => {
  // These are raw texts, before they are mapped to the stages a screen knows: "RECONNECTING" stays
  // "reconnecting" here and becomes "unknown" only further on. The name is trimmed and
  // lower-cased, as " Get_Config " shows, and some levels decide over the name.
  it.each([
    [{ message: 'USER_VPN_PERMISSION', level: 'LEVEL_WAITING_FOR_USER_INPUT' }, 'prepare'],
    [{ message: 'AUTH_FAILED', level: 'LEVEL_AUTH_FAILED' }, 'denied'],
    [{ message: 'NOPROCESS', level: 'LEVEL_NOTCONNECTED' }, 'disconnected'],
    [{ message: 'RECONNECTING', level: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET' }, 'reconnecting'],
    [{ message: ' Get_Config ', level: 'LEVEL_CONNECTING_SERVER_REPLIED' }, 'get_config'],
    [{ message: undefined, level: undefined }, ''],
    // The state name alone says a turned-down login, whatever level came with it.
    [{ message: 'AUTH_FAILED', level: 'LEVEL_CONNECTING_SERVER_REPLIED' }, 'denied'],
    [{ message: '', level: 'LEVEL_NOTCONNECTED' }, 'disconnected'],
    [{ message: '', level: 'LEVEL_CONNECTING_NO_SERVER_REPLY_YET' }, ''],
    // On hold, whatever the reason: no stage name contains the text, so a screen shows it as busy.
    [{ message: 'NONETWORK', level: 'LEVEL_NONETWORK' }, 'paused'],
    [{ message: 'SCREENOFF', level: 'LEVEL_VPNPAUSED' }, 'paused'],
    [{ message: 'USERPAUSE', level: 'LEVEL_VPNPAUSED' }, 'paused'],
  ])('%j passes on as the raw text %j', (event, raw) => {
    expect(rawStageFromNative(event)).toBe(raw);
  });

  // Only the whole numbers 0 to 4 have a meaning. The other values, the text "2" included, give
  // undefined rather than a guessed stage.
  it.each<[unknown, string | undefined]>([
    [0, 'disconnected'],
    [1, 'connecting'],
    [2, 'connected'],
    [3, 'disconnecting'],
    // VPN_OTHER_STATE: paused, no network.
    [4, 'paused'],
    [5, undefined],
    [-1, undefined],
    [1.5, undefined],
    ['2', undefined],
    [Number.NaN, undefined],
    [null, undefined],
  ])('the current-state answer %j stands for the raw text %j', (state, raw) => {
    expect(rawStageFromNativeState(state)).toBe(raw);
  });

  // The verdict depends on the code property, not on being an Error: a plain object with the code
  // E_PREPARE_ERROR is "denied", while the same text as a bare string is "error".
  it.each<[unknown, string]>([
    [nativeError('E_PREPARE_ERROR', 'Prepare VPN failed'), 'denied'],
    [nativeError('E_ACTIVITY_ERROR', "Activity doesn't exist"), 'error'],
    [{ code: 'E_PREPARE_ERROR' }, 'denied'],
    ['E_PREPARE_ERROR', 'error'],
    [null, 'error'],
    [undefined, 'error'],
  ])('a connect refused with %j is the raw text %j', (reason, raw) => {
    expect(rawStageOfRefusedConnect(reason)).toBe(raw);
  });

  // Here the test picks only the state name and leaves the rest of the event to the fake. Names
  // without a stage of their own, such as ADD_ROUTES and CONNECTRETRY, arrive as "unknown".
  it.each([
    ['VPN_GENERATE_CONFIG', 'vpn_generate_config'],
    ['CONNECTING', 'connecting'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    ['ADD_ROUTES', 'unknown'],
    ['CONNECTED', 'connected'],
    ['RECONNECTING', 'unknown'],
    ['RESOLVE', 'resolve'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['EXITING', 'exiting'],
    ['NOPROCESS', 'disconnected'],
    ['AUTH_FAILED', 'denied'],
    ['NONETWORK', 'unknown'],
    ['SCREENOFF', 'unknown'],
    ['USERPAUSE', 'unknown'],
    ['CONNECTRETRY', 'unknown'],
  ])('the state %s, sent as the module sends it, reaches a screen as %s', async (state, stage) => {
    const { seen } = await firstScreen();
    native.state(state);
    // Checked without waiting, so a report must reach the screen within the same call.
    expect(seen).toEqual([stage]);
  });

  // A level that says the login failed beats the name: CONNECTED with LEVEL_AUTH_FAILED is
  // "denied". In contrast, NOPROCESS with LEVEL_CONNECTED follows the name and is "disconnected".
  // An event with nothing usable in it, 42 and null, also counts as "disconnected".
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
    [{ message: 'AUTH_FAILED', level: 'UNKNOWN_LEVEL' }, 'denied'],
  ])('the event %j reaches a screen as %s', async (event, stage) => {
    const { seen } = await firstScreen();
    native.emit(event);
    expect(seen).toEqual([stage]);
  });
});

describe('connecting through the module', () => {
  const started = (states: readonly string[]): ConnectOutcome => ({ kind: 'started', states });

  // Each row gives the outcome the fake is to play, the stages expected after "prepare", and the
  // line expected in the log, undefined where nothing may be logged.
  it.each<[string, ConnectOutcome, string[], string | undefined]>([
    [
      'a tunnel that comes up',
      started(connectingStates),
      [
        'vpn_generate_config',
        'connecting',
        'wait_connection',
        'authenticating',
        'get_config',
        'assign_ip',
        'unknown',
        'connected',
      ],
      undefined,
    ],
    [
      'a server that does not answer at first',
      started(['VPN_GENERATE_CONFIG', 'WAIT', 'RECONNECTING', 'WAIT', 'AUTH', 'CONNECTED']),
      ['vpn_generate_config', 'wait_connection', 'unknown', 'wait_connection', 'authenticating', 'connected'],
      undefined,
    ],
    [
      'credentials the server turns down',
      started(['VPN_GENERATE_CONFIG', 'WAIT', 'AUTH', 'AUTH_FAILED', 'EXITING', 'NOPROCESS']),
      ['vpn_generate_config', 'wait_connection', 'authenticating', 'denied', 'exiting', 'disconnected'],
      undefined,
    ],
    ['the VPN permission refused', refusals.permission, ['denied'], 'Error: Prepare VPN failed'],
    [
      'a profile the engine cannot load',
      refusals.profile,
      ['error'],
      'Error: Load ovpn profile failed: java.lang.Exception: no remote',
    ],
    ['no activity to ask for permission', refusals.activity, ['error'], "Error: Activity doesn't exist"],
    [
      'arguments the bridge turns down',
      { kind: 'thrown', message: 'Malformed calls from JS' },
      ['error'],
      'Error: Malformed calls from JS',
    ],
  ])('%s: every live screen hears it, in order', async (_, outcome, stages, log) => {
    native.nextConnect = outcome;
    const one = await firstScreen();
    // The second hears at once where the tunnel stands, then the same reports.
    const two = await screen();
    expect(two.seen.splice(0)).toEqual(['disconnected']);
    // The connect call itself never fails: the outcome arrives as stages, after the engine's own "prepare".
    await one.handle.connect(request);
    // "prepare" comes on top of the listed stages, so the wait ends when there is one entry more
    // than stages: two for the refused permission, nine for the tunnel that comes up.
    await until(() => two.seen.length > stages.length, stages.at(-1));
    // One extra turn of the loop lets a surplus report arrive and fail the exact comparisons
    // below.
    await settle();
    expect(one.seen).toEqual(['prepare', ...stages]);
    expect(two.seen).toEqual(['prepare', ...stages]);
    // A connect call that fails is logged as well as turned into a stage. A login the server turns
    // down comes as an ordinary report and leaves no log.
    if (log) expect(logged).toHaveBeenCalledWith(log);
    else expect(logged).not.toHaveBeenCalled();
  });

  it('passes the connect values unchanged and stops through the module', async () => {
    const { handle, seen } = await firstScreen();
    const bypassPackages = ['com.a', 'com.b'];
    await handle.connect({ ...request, password: 'p', bypassPackages });
    await handle.connect(request);
    // One entry for each connect, in order. The bypass list goes out as allowedAppsVpn with
    // allowedAppsVpnAreDisallowed set, which turns it into the apps kept out of the tunnel.
    expect(native.connectOptions).toEqual([
      {
        ovpnString: 'client\n',
        notificationTitle: 'sn',
        username: 'tovriker',
        password: 'p',
        allowedAppsVpn: ['com.a', 'com.b'],
        allowedAppsVpnAreDisallowed: true,
        providerBundleIdentifier: '',
      },
      expect.objectContaining({ password: '', allowedAppsVpn: [] }),
    ]);
    // The module must get an array of its own, so that a caller changing its list later cannot
    // alter what was handed over.
    expect((native.connectOptions[0] as { allowedAppsVpn: unknown }).allowedAppsVpn).not.toBe(bypassPackages);
    // Each connect plays the service's states; both have played out before the stop.
    await until(() => seen.filter((stage) => stage === 'connected').length === 2, 'the tunnel up twice');
    // Empties the very array the callback writes to, so that only reports caused by the stop are
    // counted.
    seen.length = 0;
    handle.disconnect();
    expect(native.count('disconnect')).toBe(1);
    await until(() => seen.length === 2, 'the exit');
    expect(seen).toEqual(['exiting', 'disconnected']);
  });

  it('refuses to connect before it is initialised', async () => {
    const { handle } = created();
    await expect(handle.connect(request)).rejects.toThrow('OpenVPN need to be initialized');
    // The refusal comes from the engine itself: the count shows that the module was never asked to
    // connect.
    expect(native.count('connect')).toBe(0);
  });
});

describe('a tunnel that does not come up', () => {
  // The states stop short of CONNECTED, so nothing ends the waiting but the time limit or the
  // user.
  const neverUp = { kind: 'started', states: ['VPN_GENERATE_CONFIG', 'RESOLVE', 'RECONNECTING', 'RESOLVE'] } as const;

  // What the screen hears from 30 s on, and how many stops went to the module in all.
  it.each<[string, ConnectOutcome, (screen: Screen) => void, string[], number]>([
    ['is given up after 30 s with "error", and stopped', neverUp, () => undefined, ['error', 'exiting', 'disconnected'], 1],
    ['is left alone once it is up', { kind: 'started', states: connectingStates }, () => undefined, [], 0],
    ['is left alone once the user has stopped it', neverUp, ({ handle }) => handle.disconnect(), [], 1],
  ])('%s', async (_, outcome, meanwhile, after, stops) => {
    // Switched on before the connect, so that the 30 s limit runs on a clock the test can advance.
    jest.useFakeTimers();
    try {
      native.nextConnect = outcome;
      const one = await firstScreen();
      await one.handle.connect(request);
      await jest.advanceTimersByTimeAsync(1000);
      meanwhile(one);
      // 1000 ms and 28999 ms make 29999 ms, one short of the limit, so "error" must not have been
      // heard yet.
      await jest.advanceTimersByTimeAsync(28999);
      const before = one.seen.length;
      expect(one.seen).not.toContain('error');
      // The first of these milliseconds reaches the limit. The rest of the minute gives a repeated
      // "error" or a second stop the time to show up.
      await jest.advanceTimersByTimeAsync(60000);
      expect(one.seen.slice(before)).toEqual(after);
      // In the row where the user stops the tunnel after 1 s the count stays at 1: the limit must
      // not send another stop.
      expect(native.count('disconnect')).toBe(stops);
      if (after[0] === 'error') {
        expect(logged).toHaveBeenCalledWith('VPN engine: not connected within 30 s; giving up');
      }
    } finally {
      // Restored even when a check fails, because the clean-up after the test waits on
      // setImmediate, which a faked clock would not fire by itself.
      jest.useRealTimers();
    }
  });
});

describe('listening to the module', () => {
  it('subscribes once for every screen, hears with live screens only, and stops with the last', async () => {
    const one = await firstScreen();
    const two = await screen();
    // This is the full list of calls after two screens: the second adds neither a subscription nor
    // a question.
    expect(native.calls).toEqual(['addListener:stateChanged', 'getCurrentState']);
    expect(native.listeners).toBe(1);
    native.state('WAIT');
    one.handle.release();
    expect(native.listeners).toBe(1);
    native.state('CONNECTED');
    two.handle.release();
    expect(native.listeners).toBe(0);
    native.state('EXITING');
    // The first list has a single entry because firstScreen() took out its opening report and the
    // release came before CONNECTED. The second was never emptied, so it still begins with
    // "disconnected". EXITING is in neither, as nobody was subscribed by then.
    expect(one.seen).toEqual(['wait_connection']);
    expect(two.seen).toEqual(['disconnected', 'wait_connection', 'connected']);
    // A second release, or one of a handle never attached, takes back nothing more.
    two.handle.release();
    created().handle.release();
    expect(native.count('removeListeners:1')).toBe(1);
    // A new screen subscribes again and asks again where the tunnel stands.
    const three = await screen();
    expect(native.listeners).toBe(1);
    expect(native.count('getCurrentState')).toBe(2);
    await until(() => three.seen.length > 0, 'the current state');
    expect(three.seen).toEqual(['disconnected']);
  });

  it('needs nothing of the module it lacks: no observe call, nothing thrown on initialise or release', async () => {
    const { handle } = created();
    await expect(handle.initialize()).resolves.toBeUndefined();
    expect(() => handle.release()).not.toThrow();
    expect(native.calls).toEqual(['addListener:stateChanged', 'getCurrentState', 'removeListeners:1']);
  });

  it.each([
    [
      'getCurrentState',
      () => native.failNext('getCurrentState', new Error('Bridge gone')),
      async () => void (await screen()),
      'Error: Bridge gone',
    ],
    [
      'disconnect',
      () =>
        native.failNext(
          'disconnect',
          nativeError('E_STOP_OVPN_ERROR', 'Stop ovpn failed: android.os.DeadObjectException'),
        ),
      async () => (await screen()).handle.disconnect(),
      'Error: Stop ovpn failed: android.os.DeadObjectException',
    ],
  ])('logs a failed %s instead of letting it escape', async (_, fail, act, log) => {
    // The failure is armed before the action, since the call that meets it is made inside. In the
    // first row the action itself would throw if a failed question made initialize() reject.
    fail();
    await act();
    await until(() => logged.mock.calls.length > 0, 'the log');
    expect(logged).toHaveBeenCalledWith(log);
  });
});

describe('where the tunnel stands when a screen comes', () => {
  // The current-state answer is coarser than the live reports. A tunnel in WAIT is told as
  // "connecting" here, though a live WAIT report gives "wait_connection", because the answer knows
  // only five values.
  it.each<[string, string[], () => void]>([
    ['nothing has run', ['disconnected'], () => undefined],
    ['a tunnel up', ['connected'], () => native.state('CONNECTED')],
    ['a tunnel coming up', ['connecting'], () => native.state('WAIT')],
    [
      'a tunnel that went down',
      ['disconnected'],
      () => ['CONNECTED', 'EXITING', 'NOPROCESS'].forEach((state) => native.state(state)),
    ],
    // The module folds these into "other": a screen shows the spinner until the tunnel moves on.
    ['a tunnel paused for want of a network', ['unknown'], () => native.state('NONETWORK')],
    ['a tunnel paused with the screen off', ['unknown'], () => native.state('SCREENOFF')],
    [
      'credentials turned down',
      ['disconnected'],
      () => ['AUTH_FAILED', 'EXITING', 'NOPROCESS'].forEach((state) => native.state(state)),
    ],
  ])('%s while no screen listened: the first screen hears %j', async (_, stages, before) => {
    // These states play while nobody is subscribed, so the screen can learn of them only from the
    // module's answer.
    before();
    native.holdCurrentState = true;
    const { seen } = await screen();
    native.answerCurrentState();
    await settle();
    expect(seen).toEqual(stages);
  });

  it('a screen coming back hears the tunnel that stayed up, and not one that went down meanwhile', async () => {
    const home = await firstScreen();
    native.state('CONNECTED');
    home.handle.release();
    const back = await screen();
    await until(() => back.seen.length > 0, 'the current state');
    expect(back.seen).toEqual(['connected']);
    back.handle.release();
    // Dropped while the Settings tab was shown: nobody heard it, so nothing of "connected" may be kept.
    native.state('EXITING');
    native.state('NOPROCESS');
    native.holdCurrentState = true;
    const again = await screen();
    // With the answer held back, an entry here could only come from something the engine kept from
    // before, such as the "connected" the last screen heard.
    expect(again.seen).toEqual([]);
    native.answerCurrentState();
    await until(() => again.seen.length > 0, 'the current state');
    expect(again.seen).toEqual(['disconnected']);
  });

  it('a report that overtakes the answer wins: the older answer is dropped', async () => {
    native.holdCurrentState = true;
    const one = await screen();
    native.state('CONNECTED');
    // The question was asked before CONNECTED was reported, so this answer tells of an earlier
    // state.
    native.answerCurrentState();
    await settle();
    expect(one.seen).toEqual(['connected']);
    // And a screen created now hears the report at once, without asking.
    const two = await screen();
    // Read without a wait: the engine passes on the last report it heard while the new screen
    // initialises, and the count below confirms that no second question went out.
    expect(two.seen).toEqual(['connected']);
    expect(native.count('getCurrentState')).toBe(1);
  });

  it('an answer asked before a report is dropped, also when a new screen has asked again meanwhile', async () => {
    native.holdCurrentState = true;
    const gone = await screen();
    native.state('CONNECTED');
    gone.handle.release();
    // Two questions are now open: one from the screen that left, and one from this screen, asked
    // after CONNECTED.
    const next = await screen();
    // The first answer, asked while the tunnel was down, comes first; only the second holds.
    native.answerCurrentState();
    await settle();
    // A single entry is expected: had the first answer been accepted, "disconnected" would be in
    // the list as well.
    expect(next.seen).toEqual(['connected']);
    expect(native.count('getCurrentState')).toBe(2);
  });

  it('an answer that comes after every screen left reaches nobody, nor the next screen', async () => {
    native.holdCurrentState = true;
    const gone = await screen();
    gone.handle.release();
    native.state('CONNECTED');
    native.answerCurrentState();
    await settle();
    const next = await screen();
    expect(gone.seen).toEqual([]);
    // The report came while nobody listened and the late answer belonged to the screen that left,
    // so this screen has to wait for its own question.
    expect(next.seen).toEqual([]);
    native.answerCurrentState();
    await until(() => next.seen.length > 0, 'the current state');
    expect(next.seen).toEqual(['connected']);
  });
});
