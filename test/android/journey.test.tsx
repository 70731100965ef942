// The native side goes in first: each library looks its modules up when its JavaScript loads.
import { adsNative } from './ads_native';
import { appStateNative } from './app_state_native';
import { assetCache, assetNative, copiesTo } from './asset_native';
import { deviceEventManager, intentAndroid, resetDevice, screenOrientationModule, shareModule } from './device';
import { connectingStates, openvpnNative, refusals } from './engine_native';
import { documentsUri, memoryDisk } from './memory_disk';
import { installExpoModule, nativeError } from './native_modules';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DeviceEventEmitter } from 'react-native';

import { until } from '../until';

// The libraries' own JavaScript all the way down to the native modules faked above.
jest.mock('expo-modules-core', () => jest.requireActual('expo-modules-core'));
// These three are mocked by react-native's jest setup. Left mocked, they would never reach the
// fakes for links, back from a modal and app state.
jest.unmock('react-native/Libraries/Linking/Linking');
jest.unmock('react-native/Libraries/Modal/Modal');
jest.unmock('react-native/Libraries/AppState/AppState');

// Settings is expected to show this version, 1.0.3, later on.
installExpoModule('ExpoApplication', {
  applicationName: 'VPN Tovrick',
  applicationId: 'com.tovrick.vpn',
  nativeApplicationVersion: '1.0.3',
  nativeBuildVersion: '7',
});

type RootGateModule = typeof import('../../src/framework/ui/root_gate');

/**
 * Read from the shipped asset, so the text handed to the engine is compared with the real profile.
 */
const profileText = readFileSync(join(__dirname, '../../assets/sn.ovpn'), 'utf8');
const profileUri = (jest.requireActual('../profile_asset.js') as { uri: string }).uri;
const storeFile = new URL(documentsUri + 'tovrick.gs').pathname;
const faq = 'https://sites.google.com/view/vpn-tovrick/faq';

/**
 * Undefined while the file does not exist, which is how the cases tell "never opened" from "opened
 * and empty".
 */
const storeText = () => memoryDisk.text(storeFile);
const pressBack = () => act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
const leftApp = () => deviceEventManager.invokeDefaultBackPressHandler.mock.calls.length;
/**
 * Nothing here clears the recorded calls, so later tests compare only what was added since a
 * length they noted.
 */
const shows = () => adsNative.calls.filter((call) => call.startsWith('show '));
const button = () => screen.getByTestId('vpn-button');
/**
 * Undefined while the button shows neither word, as it does with the spinner, so a wait for STOP
 * cannot end early.
 */
const label = () => within(button()).queryByText(/^(START|STOP)$/)?.props.children as string | undefined;
const tap = (element: Parameters<typeof fireEvent.press>[0]) => act(async () => void fireEvent.press(element));
const noticeShown = () => screen.queryByText('VPN Connected Successfully') !== null;

let logged: string[] = [];
let escaped: unknown[] = [];
/**
 * A rejection nobody handles fails no test by itself; it is collected here, and the check after
 * each test turns it into a failure.
 */
const onEscape = (reason: unknown) => void escaped.push(reason);

// The device mocks are reset once and not per test, so their call counts run on from one test to
// the next.
beforeAll(() => {
  resetDevice();
  jest.spyOn(console, 'log').mockImplementation((message: unknown) => void logged.push(String(message)));
  process.on('unhandledRejection', onEscape);
});
afterAll(() => {
  process.off('unhandledRejection', onEscape);
  jest.restoreAllMocks();
});
// Waits look for messages in the log, and a line from an earlier test would end them at once.
beforeEach(() => {
  logged = [];
  escaped = [];
});
afterEach(() => expect(escaped).toEqual([]));

// The profile's copy as the test scripts it; every other asset (the icon fonts) is copied as on a device.
let profileDownload: () => Promise<string | null> = async () => null;
// profileDownload is looked up at each call, so a test changes the answer by assigning the
// variable. Other assets get an address only, with no bytes on the disk.
assetNative.downloadAsync.mockImplementation((uri) =>
  uri === profileUri ? profileDownload() : Promise.resolve(`${assetCache}ExponentAsset-${uri.length}.ttf`),
);

/** The root the entry hands to the UI toolkit, as the activity shows it. */
const RootGate = () => {
  // Loaded when first rendered and not by an import, since imports run before the statements above
  // and would load the app before ExpoApplication is installed.
  const { RootGate: Gate } = jest.requireActual<RootGateModule>('../../src/framework/ui/root_gate');
  return <Gate />;
};

/** The activity shows the running app again (each test's screen was taken down after the one before). */
async function showApp(): Promise<void> {
  render(<RootGate />);
  await screen.findByTestId('home-page');
}

/** Waits for a load after the first `loadsBefore` and lets the SDK answer it with an ad. */
async function adLoads(loadsBefore: number): Promise<number> {
  // Loads add up over the whole run, so the caller has to note the length before the tap;
  // otherwise an older load could be answered in place of the new one.
  await until(() => adsNative.loads().length > loadsBefore, 'an interstitial load');
  const id = adsNative.lastLoad();
  await act(async () => adsNative.loadSucceeds(id));
  return id;
}

/** A tunnel that comes up to the edge of "connected" and waits for the test to say the last word. */
function tunnelStopsShortOfConnected(): void {
  // Leaves VPN_GENERATE_CONFIG to ADD_ROUTES. The setting stays for later connects until a test
  // replaces it.
  openvpnNative.nextConnect = { kind: 'started', states: connectingStates.slice(0, -1) };
}

// What the service announced, as JavaScript heard it.
const announced: string[] = [];
DeviceEventEmitter.addListener('stateChanged', (event: { message: string }) => void announced.push(event.message));

/** "Connected" comes after the last state the script played, however late the loop runs them. */
async function connected(): Promise<void> {
  // at(-2) is ADD_ROUTES. The scripted states arrive on timers, and the engine ignores only WAIT
  // and AUTH once connected, so a CONNECTED sent too early would be undone by a late ASSIGN_IP or
  // ADD_ROUTES.
  await until(() => announced.at(-1) === connectingStates.at(-2), 'the states before "connected"');
  await act(async () => openvpnNative.state('CONNECTED'));
  await until(() => label() === 'STOP', 'STOP');
}

describe('the whole app on the Android wiring', () => {
  it('starts in order, then runs START, the connection, its notice, count and ad, and STOP', async () => {
    // Start-up: each step waits for the one before; the ad SDK answers only when the test lets it.
    const order: string[] = [];
    screenOrientationModule.lockAsync.mockImplementation(async () => void order.push('orientation'));
    let finishAds: () => void = () => {};
    // Taken before the spy goes in, so that finishAds runs the fake SDK's own initialisation.
    const initialize = adsNative.mobileAdsModule.initialize;
    jest.spyOn(adsNative.mobileAdsModule, 'initialize').mockImplementationOnce(() => {
      order.push('ads');
      // Start-up hangs on this promise until the test calls finishAds, which opens a window to
      // check what has not happened yet.
      return new Promise((resolve) => (finishAds = () => resolve(initialize())));
    });
    // The first read, made ahead when the screen is created, and the first tap's both fail; the next tap reads.
    profileDownload = async () => {
      throw nativeError('ERR_ASSET_DOWNLOAD', 'Unable to copy the asset');
    };

    // The gate is on screen before start-up runs, and it shows nothing until start-up has
    // finished.
    render(<RootGate />);
    // The real entry: it installs the Android platform and runs start-up.
    jest.requireActual('../../index');
    await until(() => order.length === 2, 'the ad SDK to be asked');
    expect(order).toEqual(['orientation', 'ads']);
    expect(screenOrientationModule.lockAsync.mock.calls).toEqual([[3]]);
    // The ad SDK has not answered, so neither the store nor a first page may exist yet.
    expect(storeText()).toBeUndefined();
    expect(screen.toJSON()).toBeNull();
    await act(async () => finishAds());
    await screen.findByTestId('home-page');
    // A first start writes the empty store before the first screen shows.
    expect(storeText()).toBe('{}');
    expect(label()).toBe('START');
    // Listening has to come before asking: events are not replayed, so a change between the two
    // calls would be lost in the other order.
    expect(openvpnNative.calls.slice(0, 2)).toEqual(['addListener:stateChanged', 'getCurrentState']);

    await tap(button());
    // START was already there before the tap, so the logged error is what shows that the tap has
    // run its course.
    await until(() => label() === 'START' && logged.includes('Error: Unable to copy the asset'), 'START back');
    // Without a profile the engine is never asked.
    expect(openvpnNative.count('connect')).toBe(0);

    profileDownload = copiesTo('ExponentAsset-sn.ovpn', new TextEncoder().encode(profileText));
    tunnelStopsShortOfConnected();
    const loadsBefore = adsNative.loads().length;
    await tap(button());
    await until(() => openvpnNative.count('connect') === 1, 'the connect');
    // Three downloads: the read ahead, the first tap and this tap. The two failures were not
    // remembered, or the third would be missing.
    expect(assetNative.downloadAsync.mock.calls.filter(([uri]) => uri === profileUri)).toEqual([
      [profileUri, null, 'ovpn'],
      [profileUri, null, 'ovpn'],
      [profileUri, null, 'ovpn'],
    ]);
    // The profile goes to the engine unchanged but for one directive put directly after its last
    // character.
    expect(openvpnNative.connectOptions).toEqual([
      expect.objectContaining({
        ovpnString: profileText + 'client-cert-not-required',
        notificationTitle: 'sn',
        username: 'tovriker',
        password: '',
        allowedAppsVpn: [],
      }),
    ]);
    // The states the service announces turn the button into the spinner.
    await until(() => within(button()).queryByTestId('spinner') !== null, 'the spinner');
    // The ad has to be loaded before the connection completes, because the show is asked for at
    // that moment; without a loaded ad it only logs an error.
    const ad = await adLoads(loadsBefore);
    await connected();
    // The count reaches the disk some time after the button changes, hence the wait.
    await until(() => storeText() === '{"connect_count":1}', 'the count on disk');
    expect(noticeShown()).toBe(true);
    expect(shows()).toEqual([`show ${ad}`]);

    await tap(button());
    expect(openvpnNative.count('disconnect')).toBe(1);
    await until(() => label() === 'START', 'START after STOP');
    // Stopping adds nothing: only a completed connection counts.
    expect(storeText()).toBe('{"connect_count":1}');
  });

  it('holds the interstitial of a connection made in the background until the app is back', async () => {
    await showApp();
    tunnelStopsShortOfConnected();
    const loadsBefore = adsNative.loads().length;
    await tap(button());
    // The first test made connect number one, so this test depends on running after it, as does
    // the count of 2 on disk.
    await until(() => openvpnNative.count('connect') === 2, 'the connect');
    const ad = await adLoads(loadsBefore);
    const shownBefore = shows().length;
    // The app leaves the foreground after the ad has loaded and before the tunnel is up, so only
    // the showing is left to hold back.
    await act(async () => appStateNative.move('background'));
    await connected();
    await until(() => storeText() === '{"connect_count":2}', 'the count on disk');
    // Being in the background delays the ad but not the count, which is already on disk here.
    expect(shows()).toHaveLength(shownBefore);
    await act(async () => appStateNative.move('active'));
    // Coming back shows the held ad, once and with the id loaded before.
    expect(shows().slice(shownBefore)).toEqual([`show ${ad}`]);
    await tap(button());
    await until(() => label() === 'START', 'START after STOP');
  });

  it('opens the FAQ in the in-app browser from Settings, and back goes browser, Settings, app', async () => {
    await showApp();
    await tap(screen.getByTestId('tab-1'));
    // Both pages can be present for a while after the tap, so the test goes on only when Home is
    // gone.
    await until(() => screen.queryByTestId('home-page') === null, 'Settings alone');
    await until(() => screen.getByTestId('version-text').props.children === '1.0.3', 'the version');
    await tap(screen.getByText('FAQ'));
    const webView = await screen.findByTestId('in-app-browser-address');
    expect(webView.props.children).toBe(faq);
    // The host component's own prop is checked, which shows that the address got through the
    // library to the native view. The cast is there because the query's type expects a component,
    // not a name.
    expect(screen.UNSAFE_getByType('RNCWebView' as never).props.newSource).toEqual({ uri: faq });
    expect(intentAndroid.openURL).not.toHaveBeenCalled();
    // Back while the browser is up reaches the modal, which closes it.
    await act(async () => void fireEvent(screen.UNSAFE_getByType('RCTModalHostView' as never), 'requestClose'));
    expect(screen.queryByTestId('in-app-browser-address')).toBeNull();
    await pressBack();
    await screen.findByTestId('home-page');
    await until(() => screen.queryByTestId('settings-page') === null, 'Home alone');
    // Settings took the first press and went to Home, so the activity was not asked to leave; the
    // next press finds nothing to go back to.
    expect(leftApp()).toBe(0);
    await pressBack();
    expect(leftApp()).toBe(1);
  });
});

/** The count the store file holds now. */
const countOnDisk = () => (JSON.parse(storeText() ?? '{}') as { connect_count?: number }).connect_count ?? 0;

/** START through to the edge of "connected", with the SDK answering the interstitial load as `ad` says. */
async function comesUp(ad: 'loads' | 'fails'): Promise<number> {
  // Set for each connection, since an earlier case may have left a refusal behind.
  tunnelStopsShortOfConnected();
  // Counts are noted before the tap and compared with that start, so the cases do not depend on
  // how many connections came before.
  const connects = openvpnNative.count('connect');
  const loadsBefore = adsNative.loads().length;
  await tap(button());
  await until(() => openvpnNative.count('connect') === connects + 1, 'the connect');
  await until(() => adsNative.loads().length > loadsBefore, 'an interstitial load');
  const id = adsNative.lastLoad();
  if (ad === 'loads') await act(async () => adsNative.loadSucceeds(id));
  else await act(async () => adsNative.loadFails(id, 'error-code-no-fill', 'No fill.'));
  return id;
}

/**
 * Ends the tunnel so that the next case finds the button at START again.
 */
async function stopped(): Promise<void> {
  await tap(button());
  await until(() => label() === 'START', 'START after STOP');
}

describe('a native piece that fails', () => {
  // Only the screen is new for each case; the engine, the store and the recorded calls go on from
  // the tests before.
  beforeEach(showApp);

  it.each([
    [
      'the VPN permission is refused: START again, nothing counted',
      async () => {
        openvpnNative.nextConnect = refusals.permission;
        const before = countOnDisk();
        await tap(button());
        await until(() => openvpnNative.count('connect') > 0 && label() === 'START', 'START after the refusal');
        expect(logged).toContain('Error: Prepare VPN failed');
        // A refused connect must leave the file's count as it was noted before the tap.
        expect(countOnDisk()).toBe(before);
        expect(noticeShown()).toBe(false);
      },
    ],
    [
      'the engine cannot load the profile: START again',
      async () => {
        openvpnNative.nextConnect = refusals.profile;
        await tap(button());
        // The log is waited for first, because the button also said START before the tap and would
        // satisfy the second wait at once.
        await until(() => logged.some((line) => line.includes('Load ovpn profile failed')), 'the refusal logged');
        await until(() => label() === 'START', 'START');
      },
    ],
    [
      'the interstitial finds no fill: the notice and the count still come, no show',
      async () => {
        const before = countOnDisk();
        const shown = shows().length;
        await comesUp('fails');
        await connected();
        await until(() => countOnDisk() === before + 1, 'the count');
        expect(noticeShown()).toBe(true);
        // The SDK's "error-code-no-fill" comes out as code 3 in the logged error.
        expect(logged.some((line) => line.startsWith('LoadAdError(code: 3'))).toBe(true);
        // The connection still asks for a show and finds nothing loaded, so the failure ends in
        // the log and no show reaches the SDK.
        expect(logged).toContain('Error: No interstitial has finished loading yet.');
        expect(shows()).toHaveLength(shown);
        await stopped();
      },
    ],
    [
      'the activity is gone when the ad should show: the connection goes on',
      async () => {
        const before = countOnDisk();
        const ad = await comesUp('loads');
        // The load has succeeded, so the show does reach the SDK and is recorded before it is
        // rejected. A rejection left unhandled would fail the check after the test.
        adsNative.rejectNextShow = true;
        await connected();
        await until(() => countOnDisk() === before + 1, 'the count');
        expect(shows().at(-1)).toBe(`show ${ad}`);
        await stopped();
      },
    ],
    [
      'the disconnect call fails: STOP stays, the failure is logged',
      async () => {
        await comesUp('loads');
        await connected();
        // The failure is used up by one call and leaves the engine's level at connected, so STOP
        // is still right and the disconnect in stopped() succeeds.
        openvpnNative.failNext('disconnect', nativeError('E_DISCONNECT_ERROR', 'Disconnect failed'));
        await tap(button());
        await until(() => logged.includes('Error: Disconnect failed'), 'the failure logged');
        expect(label()).toBe('STOP');
        await stopped();
      },
    ],
    [
      'no app takes the WhatsApp address, and the share sheet fails: Settings stays as it was',
      async () => {
        // Both rejections stay in force until resetDevice() at the end of the case puts the normal
        // answers back.
        intentAndroid.openURL.mockImplementation(() =>
          Promise.reject(nativeError('E_ACTIVITY_DOES_NOT_EXIST', 'No Activity found to handle Intent')),
        );
        shareModule.share.mockImplementation(() => Promise.reject(nativeError('E_SHARE', 'Share failed')));
        await tap(screen.getByTestId('tab-1'));
        await until(() => screen.queryByTestId('home-page') === null, 'Settings alone');
        await tap(screen.getByText('Whatsapp'));
        await tap(screen.getByText('Share App'));
        await until(() => intentAndroid.openURL.mock.calls.length === 1 && shareModule.share.mock.calls.length === 1);
        expect(screen.getByTestId('settings-page')).toBeTruthy();
        expect(screen.queryByTestId('in-app-browser-address')).toBeNull();
        resetDevice();
      },
    ],
  ])('%s', async (_, run) => {
    await run();
  });

  // A second start in the same process, so each step's failure is seen alone; the shown app stays as it is.
  it.each([
    [
      'the orientation lock is refused: start-up stops before the ad SDK',
      () => {
        screenOrientationModule.lockAsync.mockImplementation(() =>
          Promise.reject(nativeError('ERR_SCREEN_ORIENTATION_UNSUPPORTED_ORIENTATION_LOCK', 'Unsupported lock')),
        );
      },
      'Unsupported lock',
      0,
    ],
    [
      'the ad SDK fails to start: the store is never opened',
      (initialize: jest.SpyInstance) => {
        // Fails one call only, so the spy is back to its usual behaviour for the next case.
        initialize.mockImplementationOnce(() => Promise.reject(new Error('Google Mobile Ads failed to start')));
      },
      'Google Mobile Ads failed to start',
      1,
    ],
    [
      'the platform reports no documents folder',
      () => {
        memoryDisk.module.documentDirectory = undefined;
      },
      'Unable to get application documents directory',
      1,
    ],
  ])('%s', async (_, fail: (initialize: jest.SpyInstance) => void, message, adsAsked) => {
    // main is called directly because a module's body runs once: requiring the entry again would
    // start nothing.
    const { main } = jest.requireActual<typeof import('../../src/main')>('../../src/main');
    const initialize = jest.spyOn(adsNative.mobileAdsModule, 'initialize');
    // spyOn gives back a spy that is already in place, with the calls of earlier starts still on
    // it, and the count below must see only this one.
    initialize.mockClear();
    resetDevice();
    memoryDisk.reset();
    // The failure goes in after the resets, which would otherwise put the normal lock answer back.
    fail(initialize);
    await expect(main()).rejects.toThrow(message);
    // The order of start-up shows in this number: 0 when the orientation step stops it, 1 when it
    // fails at the SDK or later.
    expect(initialize).toHaveBeenCalledTimes(adsAsked);
    // The disk was emptied just before, so a store file here could only come from going on after
    // the failure.
    expect(storeText()).toBeUndefined();
    memoryDisk.reset();
    resetDevice();
  });
});
