/*
 * Renders the app on a simulated platform, drives it with taps and engine stage reports, and
 * checks what comes out: the button's label, the calls noted in the journal, the notices and the
 * stored connection count. A test renders first, then sends events through `act` or `app.report`,
 * and waits wherever simulated work finishes later. The journal and the snackbar state are
 * module-wide, so exact counts hold only when a test starts with them empty.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { connectProfile } from '../src/pages/home';
import { journal } from '../src/platform/simulator/journal';
import { snackbarState } from '../src/platform/state';
import { vpnStages } from '../src/platform/vpn_engine/contract';
import { count, pause, renderApp, type AppHarness } from './app_harness';

/**
 * Held outside the tests so that `afterEach` can clean up after a failed expectation too.
 */
let app: AppHarness;
let logged: string[];

beforeEach(() => {
  logged = [];
  // Log messages are kept as text, so an Error arrives as "Error: asset missing" and can be
  // matched as a string.
  jest.spyOn(console, 'log').mockImplementation((message: unknown) => logged.push(String(message)));
});
afterEach(() => {
  // The `?.` covers a first render that failed before `app` was assigned.
  app?.cleanup();
  jest.restoreAllMocks();
});

/**
 * Looks for the spinner first, with a query that gives null when there is none. `getByText` throws
 * when nothing matches, so it may run only once the button is known to show text.
 */
const buttonLabel = () => {
  const button = screen.getByTestId('vpn-button');
  if (within(button).queryByTestId('spinner')) return 'spinner';
  return within(button).getByText(/.+/).props.children as string;
};

/**
 * Derived by exclusion: a stage added to the contract counts as busy until it is listed here as a
 * resting one.
 */
const busyStages = new Set(
  vpnStages.filter((stage) => !['connected', 'disconnected', 'denied', 'error'].includes(stage)),
);

describe('the button follows the engine', () => {
  // `it.each` spreads an array row into arguments, hence the one-element arrays. "denied" and
  // "error" are resting stages and must bring START back just as "disconnected" does.
  it.each(vpnStages.map((stage) => [stage]))('stage %s', async (stage) => {
    app = await renderApp();
    await app.report(stage);
    expect(app.home.vpnStage).toBe(stage);
    expect(app.home.isConnecting).toBe(busyStages.has(stage));
    expect(buttonLabel()).toBe(stage === 'connected' ? 'STOP' : busyStages.has(stage) ? 'spinner' : 'START');
  });

  it('shows the spinner while the profile is read, START until the first report, then follows the stages', async () => {
    // Does nothing until the app calls `readText`, which swaps in the function that completes the
    // read. The test thereby decides how long the profile takes.
    let release: () => void = () => {};
    const slowAssets = {
      readText: () => new Promise<string>((resolve) => (release = () => resolve('client\n'))),
    };
    app = await renderApp({ assets: slowAssets });
    // Reports are sent by hand here.
    jest.spyOn(app.platform.engine, 'startConnection').mockImplementation(() => {});
    expect(buttonLabel()).toBe('START');
    await act(async () => void fireEvent.press(app.button()));
    expect(buttonLabel()).toBe('spinner');
    // A second tap while busy does nothing.
    await act(async () => void fireEvent.press(app.button()));
    // The zero timeout lets the promise steps behind the read run inside `act`, so the re-render
    // is done before the label is checked.
    await act(async () => {
      release();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // With the read over and no stage reported, nothing is busy, so START returns for a moment.
    // The single journal entries show that the second tap was ignored. The connect entry appears
    // although `startConnection` is stubbed, so it is not made inside that method.
    expect(buttonLabel()).toBe('START');
    expect(journal.of('engine', 'connect')).toHaveLength(1);
    expect(journal.of('ads', 'loadInterstitial')).toHaveLength(1);
    await app.report('wait');
    expect(buttonLabel()).toBe('spinner');
    await app.report('connected');
    expect(buttonLabel()).toBe('STOP');
  });

  it('hands the engine the profile with the appended line and the fixed values', async () => {
    app = await renderApp();
    await act(async () => void fireEvent.press(app.button()));
    await pause(10);
    expect(journal.of('engine', 'connect')).toHaveLength(1);
    // Read from the real asset, so an edited profile needs no change here. The expected text adds
    // no line break of its own, which holds as long as the asset ends with one.
    const profile = readFileSync(join(__dirname, '../assets/sn.ovpn'), 'utf8');
    expect(journal.of('engine', 'connect')[0]?.args[0]).toEqual({
      name: 'sn',
      username: 'tovriker',
      password: undefined,
      bypassPackages: [],
      config: `${profile}client-cert-not-required`,
    });
  });

  it('a profile that cannot be read sends nothing and brings START back', async () => {
    // No engine report can come to the rescue here, so the failure itself has to clear the busy
    // flag.
    app = await renderApp({ assets: { readText: async () => Promise.reject(new Error('asset missing')) } });
    await act(async () => void fireEvent.press(app.button()));
    expect(buttonLabel()).toBe('START');
    expect(journal.of('engine', 'connect')).toHaveLength(0);
    expect(logged).toContain('Error: asset missing');
  });

  it('a repeated stage changes nothing', async () => {
    app = await renderApp();
    await app.report('connected');
    // The interstitial loaded at the connection re-renders once; wait for it.
    await pause(60);
    // The spy is set after the wait; set earlier, it would count the late re-render caused by the
    // interstitial.
    const render = jest.spyOn(app.home, 'render');
    await app.report('connected');
    // Padding and capitals must be removed before the comparison with the current stage, or this
    // would pass for a new one.
    await app.report(' CONNECTED ');
    expect(render).not.toHaveBeenCalled();
    expect(count(app.platform)).toBe(1);
    expect(snackbarState.shown + snackbarState.queued).toBe(1);
    // An interstitial is loaded by now, so a repeat taken for a second connection would have shown
    // it.
    expect(journal.of('ads', 'showInterstitial')).toHaveLength(0);
  });
});

describe('connections', () => {
  it('"connected", "disconnected", "connected" gives two notices, two show attempts and two counts', async () => {
    app = await renderApp();
    // An interstitial loaded by a START tap is the one shown at the first connection.
    await act(async () => void fireEvent.press(app.button()));
    await pause(60);
    expect(journal.of('ads', 'loadInterstitial')).toHaveLength(1);
    // The tap also started a simulated connection. The totals of two below hold only if that run
    // adds no "connected" of its own to the reports sent by hand.
    app.platform.engine.reset();
    await app.report('connected');
    await app.report('disconnected');
    await app.report('connected');
    expect(count(app.platform)).toBe(2);
    expect(snackbarState.shown + snackbarState.queued).toBe(2);
    expect(journal.of('ads', 'showInterstitial')).toHaveLength(2);
    // The file is written after the count changes in memory, so reading it before the store has
    // settled could find older text.
    await app.platform.store().settled();
    expect(readFileSync(join(app.platform.folder, 'tovrick.gs'), 'utf8')).toBe('{"connect_count":2}');
  });

  it('the first connection before any interstitial loaded logs the error; the notice and count still follow', async () => {
    app = await renderApp();
    // Before the first connection the key is absent, not zero.
    expect(count(app.platform)).toBeUndefined();
    await app.report('connected');
    // The failed show attempt is logged and must not stop the steps after it: the next
    // interstitial is loaded, the notice appears and the count becomes 1.
    expect(logged.some((line) => line.includes("'_interstitialAd' has not been initialized"))).toBe(true);
    expect(journal.of('ads', 'showInterstitial')).toHaveLength(0);
    expect(journal.of('ads', 'loadInterstitial')).toHaveLength(1);
    expect(snackbarState.shown + snackbarState.queued).toBe(1);
    expect(count(app.platform)).toBe(1);
    expect(screen.getByText('VPN Connected Successfully')).toBeTruthy();
  });

  it('a failed interstitial load is logged in its text form and not retried', async () => {
    app = await renderApp();
    // Set before the tap, because the tap is what starts the load. A single load entry after the
    // pause shows that no second attempt followed.
    app.platform.ads.failNextInterstitial = true;
    await act(async () => void fireEvent.press(app.button()));
    await pause(60);
    expect(
      logged.some((line) => line.startsWith('LoadAdError(code: 3, domain: com.google.android.gms.ads')),
    ).toBe(true);
    expect(journal.of('ads', 'loadInterstitial')).toHaveLength(1);
  });

  it('decides the busy flag by the stage as it is after the counter write', async () => {
    app = await renderApp();
    // Both reports go out in one go, so "exiting" arrives while the handling of "connected" is
    // still waiting on its asynchronous steps. If that handling cleared the busy flag from its own
    // stage, the button would stop spinning in the middle of a disconnect.
    await act(async () => {
      app.platform.engine.report('connected');
      app.platform.engine.report('exiting');
    });
    expect(app.home.vpnStage).toBe('exiting');
    expect(app.home.isConnecting).toBe(true);
    expect(count(app.platform)).toBe(1);
  });
});

describe('STOP', () => {
  // A stored count divisible by ten asks, and zero is divisible as well; 11 stands for the rest.
  it.each([
    [0, true],
    [10, true],
    [20, true],
    [11, false],
  ])('with a stored count of %i asks for a review: %s', async (stored, asks) => {
    app = await renderApp();
    await app.report('connected');
    // Written after the report because a connection raises the count itself: 10 stored beforehand
    // would become 11 and no request would follow.
    await act(async () => void (await app.platform.store().write('connect_count', stored)));
    await act(async () => void fireEvent.press(app.button()));
    expect(journal.of('engine', 'disconnect')).toHaveLength(1);
    expect(app.platform.reviewPrompt.requests).toBe(asks ? 1 : 0);
  });

  it('asks nothing when the prompt is unavailable, and each STOP while connected disconnects again', async () => {
    app = await renderApp();
    app.platform.reviewPrompt.available = false;
    await app.report('connected');
    await act(async () => void (await app.platform.store().write('connect_count', 10)));
    // Both taps fall before any new stage, so the stage is still "connected" for the second one
    // and it acts in full, including its own availability check.
    await act(async () => {
      // Two taps before the engine's first answer.
      fireEvent.press(app.button());
      fireEvent.press(app.button());
    });
    expect(journal.of('engine', 'disconnect')).toHaveLength(2);
    expect(journal.of('review', 'isAvailable')).toHaveLength(2);
    expect(app.platform.reviewPrompt.requests).toBe(0);
  });

  it('after the stage moved away sends no disconnect but still applies the review rule', async () => {
    app = await renderApp();
    await app.report('connected');
    await act(async () => void (await app.platform.store().write('connect_count', 10)));
    // The tap was aimed at STOP, but a report came first.
    const stop = app.home.disconnectVPN;
    await app.report('exiting');
    await act(async () => void (await stop()));
    expect(journal.of('engine', 'disconnect')).toHaveLength(0);
    expect(app.platform.reviewPrompt.requests).toBe(1);
  });

  it('brings START back with the later "disconnected" report', async () => {
    // Steps of 5 ms let the simulated disconnect finish within the 50 ms pause below.
    app = await renderApp({ stepMs: 5 });
    await app.report('connected');
    await act(async () => void fireEvent.press(app.button()));
    await pause(50);
    expect(buttonLabel()).toBe('START');
    expect(app.platform.engine.lastReport).toBe('disconnected');
  });
});

describe('the screen lifecycle', () => {
  it('a disposed screen ignores reports and releases its interstitial; only the newest screen reacts', async () => {
    app = await renderApp();
    await act(async () => void fireEvent.press(app.button()));
    await pause(60);
    app.platform.engine.reset();
    // The instance is kept so its state can still be read after the screen is gone.
    const first = app.home;
    const stageBefore = first.vpnStage;
    await act(async () => fireEvent.press(screen.getByTestId('tab-1')));
    await pause(600);
    expect(screen.queryByTestId('home-page')).toBeNull();
    // Releases are reduced to their kind, and neither their order nor further ones matter to the
    // check.
    const released = journal.of('ads', 'release').map((entry) => (entry.args[0] as { kind: string }).kind);
    expect(released).toEqual(expect.arrayContaining(['interstitial', 'banner']));
    await app.report('connected');
    expect(first.vpnStage).toBe(stageBefore);
    // With no home screen mounted, a connection is not counted at all.
    expect(count(app.platform)).toBeUndefined();
    await act(async () => fireEvent.press(screen.getByTestId('tab-0')));
    await pause(600);
    // Coming back builds a second instance, which starts at START and takes nothing over from the
    // first. One more report then gives a count of 1; were the old screen still listening, it
    // would be counted twice.
    expect(app.homes).toHaveLength(2);
    expect(buttonLabel()).toBe('START');
    await app.report('connected');
    expect(count(app.platform)).toBe(1);
    expect(first.vpnStage).toBe(stageBefore);
  });

  it('leaves a profile that ends with a line break as it is and gives one to a profile without', () => {
    expect(connectProfile('client\nremote x\n')).toBe('client\nremote x\nclient-cert-not-required');
    // A Windows line ending closes with the same line feed, so it already counts as a break and no
    // second one is added.
    expect(connectProfile('client\r\n')).toBe('client\r\nclient-cert-not-required');
    expect(connectProfile('client\nremote x')).toBe('client\nremote x\nclient-cert-not-required');
  });
});
