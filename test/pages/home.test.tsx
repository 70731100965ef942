/*
 * Drives the whole rendered app through its home screen and checks what the button, the engine
 * calls, the ads, the notices, the stored connection count and the review prompt do. A test
 * usually starts with `renderApp`, reports stages through `app.report` or presses the button, and
 * then compares the screen with the journal read by `calls` and with the lines gathered in
 * `logged`. Where a test turns `engine.scripted` off, stages come only from the reports it sends
 * itself. Order matters: a write to the store, an ad load or a stage report must have landed
 * before the step that depends on it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StyleSheet } from 'react-native';

import { readOnce } from '../../src/platform/assets/read_once';
import { snackbarState } from '../../src/framework/ui/snackbar';
import { vpnStages } from '../../src/platform/vpn_engine/contract';
import { count, renderApp, watchRenders, type AppHarness } from '../app_harness';
import { until } from '../until';
import { calls } from '../journal_calls';

let app: AppHarness;
let logged: string[];

// Captures console output afresh for each test. `String(message)` turns an Error into "Error: "
// plus its message, which is the form the expectations below look for.
beforeEach(() => {
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((message: unknown) => logged.push(String(message)));
});
// The optional call covers a render that threw before `app` was first assigned. Cleanup runs while
// a test's fake timers are still installed, and restoring the mocks puts back `console.log` and
// the spies set on the platform.
afterEach(() => {
  app?.cleanup();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Reads what the button shows now. The spinner is looked for first because `getByText` throws when
 * the button holds no text, so calling it on a busy button would fail instead of returning a
 * label.
 */
const buttonLabel = () => {
  const button = screen.getByTestId('vpn-button');
  if (within(button).queryByTestId('spinner')) return 'spinner';
  return within(button).getByText(/.+/).props.children as string;
};

/**
 * Derived by exclusion: a stage added to the contract is expected to show the spinner until it is
 * listed here as a resting one. Of the four resting stages, "connected" shows STOP and the others
 * START.
 */
const busyStages = new Set(
  vpnStages.filter((stage) => !['connected', 'disconnected', 'denied', 'error'].includes(stage)),
);

/**
 * Looks the button up at the moment of the press, so a rerendered button is not a stale one. The
 * async `act` lets promise work started by the press go on before the test continues.
 */
const tap = () => act(async () => void fireEvent.press(app.button()));

/** Waits until the newest interstitial load has finished, so the screen holds it. */
async function interstitialLoaded(): Promise<void> {
  // With no load requested yet, `newest` is undefined and the expectation fails, so the wait goes
  // on rather than passing early. Only the latest request is looked at, so an older ad that is
  // loaded does not count once a newer load has begun.
  await until(() => {
    const newest = calls('ads', 'loadInterstitial').at(-1)?.args[0] as { id: number } | undefined;
    expect(newest && app.platform.adSdk.stateOf(newest.id)).toBe('loaded');
  });
}

describe('the button follows the engine', () => {
  it.each(vpnStages.map((stage) => [stage]))('stage %s', async (stage) => {
    app = await renderApp();
    // A single report is enough for each case, because the button must follow the stage even when
    // no tap came before it.
    await app.report(stage);
    expect(app.home.vpnStage).toBe(stage);
    expect(app.home.isConnecting).toBe(busyStages.has(stage));
    expect(buttonLabel()).toBe(stage === 'connected' ? 'STOP' : busyStages.has(stage) ? 'spinner' : 'START');
  });

  it('shows the spinner while the profile is read, START until the first report, then follows the stages', async () => {
    // The placeholder is replaced when `readText` runs. After that, `release` resolves the most
    // recent read, which lets the test hold the profile back for as long as it needs.
    let release: () => void = () => {};
    const slowAssets = {
      readText: () => new Promise<string>((resolve) => (release = () => resolve('client\n'))),
    };
    app = await renderApp({ assets: slowAssets });
    // Keeps the engine from reporting stages by itself, so the START between the handover and the
    // first report can be observed.
    app.platform.engine.scripted = false;
    expect(buttonLabel()).toBe('START');
    await tap();
    expect(buttonLabel()).toBe('spinner');
    // A second tap while busy does nothing.
    await tap();
    // Released inside `act`, so the state changes that follow the finished read are applied before
    // the label is checked.
    await act(async () => release());
    await until(() => expect(buttonLabel()).toBe('START'));
    // Two taps, yet one connect and one ad load: the second tap was dropped as a whole, not merely
    // kept from the engine.
    expect(calls('engine', 'connect')).toHaveLength(1);
    expect(calls('ads', 'loadInterstitial')).toHaveLength(1);
    await app.report('wait');
    expect(buttonLabel()).toBe('spinner');
    await app.report('connected');
    expect(buttonLabel()).toBe('STOP');
  });

  it('hands the engine the profile with the appended line and the fixed values', async () => {
    app = await renderApp();
    await tap();
    await until(() => expect(calls('engine', 'connect')).toHaveLength(1));
    // The expectation is built from the real asset, so editing the profile does not break this
    // test. Nothing is put between the profile and the added line, so any line break there has to
    // come from the end of the profile itself.
    const profile = readFileSync(join(__dirname, '../../assets/sn.ovpn'), 'utf8');
    // `toEqual` treats an undefined property and an absent one alike, so `password` may be either.
    expect(calls('engine', 'connect')[0]?.args[0]).toEqual({
      name: 'sn',
      username: 'tovriker',
      password: undefined,
      bypassPackages: [],
      config: `${profile}client-cert-not-required`,
    });
  });

  it('a profile that cannot be read sends nothing and brings START back', async () => {
    app = await renderApp({ assets: { readText: async () => Promise.reject(new Error('asset missing')) } });
    await tap();
    // The log line is awaited first because it shows that the failed read has been handled; the
    // label and the missing connect call mean something only after that.
    await until(() => expect(logged).toContain('Error: asset missing'));
    expect(buttonLabel()).toBe('START');
    expect(calls('engine', 'connect')).toHaveLength(0);
  });

  /** A reader that reads once per asset, over one whose reads the test counts and fails while `failing` holds. */
  const countedReads = (failing: () => boolean) => {
    // Counted before the failure check, so failed reads count too and the number in the message
    // tells which read it was. `failing` is a function so that a test can change the outcome
    // between reads.
    let reads = 0;
    const assets = readOnce({
      readText: async () => {
        reads += 1;
        if (failing()) throw new Error(`read ${reads} failed`);
        return 'client\n';
      },
    });
    return { assets, reads: () => reads };
  };

  it('reads the profile when the screen is created, so the first tap reads nothing more', async () => {
    const counted = countedReads(() => false);
    app = await renderApp({ assets: counted.assets });
    app.platform.engine.scripted = false;
    // Waiting here, before the tap, proves that creating the screen caused the read. Checked only
    // after the tap, a count of one could just as well come from the tap.
    await until(() => expect(counted.reads()).toBe(1));
    await tap();
    await until(() => expect(calls('engine', 'connect')).toHaveLength(1));
    expect(calls('engine', 'connect')[0]?.args[0]).toMatchObject({
      config: 'client\nclient-cert-not-required',
    });
    expect(counted.reads()).toBe(1);
    await until(() => expect(buttonLabel()).toBe('START'));
  });

  // A failed read is not kept: read 1 happens ahead and fails, read 2 belongs to the first tap and
  // fails, read 3 belongs to the second tap and succeeds. That is why the message names read 2 and
  // the final count is 3.
  it('a read that failed ahead is tried again at each tap, which logs its failure and brings START back', async () => {
    let failing = true;
    const counted = countedReads(() => failing);
    app = await renderApp({ assets: counted.assets });
    app.platform.engine.scripted = false;
    await until(() => expect(counted.reads()).toBe(1));
    // The read ahead fails quietly: only a tap's read is the screen's to report.
    expect(logged).toEqual([]);
    await tap();
    await until(() => expect(logged).toContain('Error: read 2 failed'));
    expect(buttonLabel()).toBe('START');
    expect(calls('engine', 'connect')).toHaveLength(0);
    // The reader sees this change through the closure given to `countedReads`, so the same app and
    // the same reader recover without a new render.
    failing = false;
    await tap();
    await until(() => expect(calls('engine', 'connect')).toHaveLength(1));
    expect(buttonLabel()).toBe('START');
    expect(counted.reads()).toBe(3);
  });

  it('a repeated stage changes nothing', async () => {
    app = await renderApp();
    await app.report('connected');
    // The interstitial loaded at the connection renders the screen once more; let it land first.
    await interstitialLoaded();
    // Rendering is watched only from here, after the first connection has settled, so a render
    // seen later can come only from the repeats.
    const rendered = watchRenders('home-page');
    await app.report('connected');
    // Differs from the stage already held only in case and outer spaces, so it must be taken as
    // the same stage and not as an unknown one.
    await app.report(' CONNECTED ');
    expect(rendered()).toEqual({ 'home-page': false });
    expect(count(app.platform)).toBe(1);
    expect(snackbarState.shown + snackbarState.queued).toBe(1);
    // No ad was ready at the first connection, but one is now. Had a repeat been taken for a new
    // connection, it would have shown that ad, so zero shows is a real check here.
    expect(calls('ads', 'showInterstitial')).toHaveLength(0);
  });
});

describe('the look of the button', () => {
  // Flattening merges nested style arrays into one object, so the checks do not depend on how the
  // component composes its styles.
  const look = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
  // The radius is half the side, 90 / 2 = 45, which is what makes the square a circle.
  const circle = { width: 90, height: 90, borderRadius: 45 };

  it('is a black circle with a white START, a red spinner on it while busy, a red circle with a white STOP', async () => {
    app = await renderApp();
    expect(look('vpn-button')).toMatchObject({ ...circle, backgroundColor: '#000000' });
    expect(StyleSheet.flatten(screen.getByText('START').props.style)).toEqual({ color: '#FFFFFF' });
    await app.report('wait');
    expect(look('vpn-button')).toMatchObject({ ...circle, backgroundColor: '#000000' });
    // Only the top and right borders are pinned to red; `toMatchObject` leaves the other style
    // properties unchecked.
    expect(look('spinner')).toMatchObject({
      width: 36,
      height: 36,
      borderWidth: 2,
      borderTopColor: '#F44336',
      borderRightColor: '#F44336',
    });
    await app.report('connected');
    expect(look('vpn-button')).toMatchObject({ ...circle, backgroundColor: '#D32F2F' });
    expect(StyleSheet.flatten(screen.getByText('STOP').props.style)).toEqual({ color: '#FFFFFF' });
  });

  it('sits under the black name and the italic tagline', async () => {
    app = await renderApp();
    expect(StyleSheet.flatten(screen.getByText('VPN Tovrick').props.style)).toEqual({
      fontWeight: '700',
      fontSize: 18,
      color: '#000000',
      textAlign: 'center',
    });
    expect(StyleSheet.flatten(screen.getByText('Unlimited.. secure.. fast VPN!').props.style)).toEqual({
      fontStyle: 'italic',
      color: '#000000',
      textAlign: 'center',
    });
  });
});

describe('connections', () => {
  it('"connected", "disconnected", "connected" gives two notices, two show attempts and two counts', async () => {
    app = await renderApp();
    app.platform.engine.scripted = false;
    // An interstitial loaded by a START tap is the one shown at the first connection.
    await tap();
    // The ad must be loaded before "connected" is reported. Otherwise the connection would find
    // nothing to show, and the id compared below would not be the one from the tap.
    await interstitialLoaded();
    const loaded = calls('ads', 'loadInterstitial').map((entry) => (entry.args[0] as { id: number }).id);
    expect(loaded).toHaveLength(1);
    await app.report('connected');
    expect(calls('ads', 'showInterstitial')[0]?.args[0]).toEqual({ id: loaded[0] });
    await app.report('disconnected');
    await app.report('connected');
    expect(count(app.platform)).toBe(2);
    // The sum counts notices whether they are on screen or still waiting behind another one, so
    // the check does not depend on how long a notice stays up.
    expect(snackbarState.shown + snackbarState.queued).toBe(2);
    expect(calls('ads', 'showInterstitial')).toHaveLength(2);
    // Waits for the store's pending writes, since the next line reads the file on disk and not the
    // value in memory.
    await app.platform.store().settled();
    expect(readFileSync(join(app.platform.folder, 'tovrick.gs'), 'utf8')).toBe('{"connect_count":2}');
  });

  it('the first connection before any interstitial loaded logs the error; the notice and count still follow', async () => {
    app = await renderApp();
    // Before the first connection the count is absent, not 0.
    expect(count(app.platform)).toBeUndefined();
    await app.report('connected');
    expect(logged).toContain('Error: No interstitial has finished loading yet.');
    expect(calls('ads', 'showInterstitial')).toHaveLength(0);
    // No tap came first, so this one load was started by the connection itself, to have an ad
    // ready for a later one.
    expect(calls('ads', 'loadInterstitial')).toHaveLength(1);
    expect(snackbarState.shown + snackbarState.queued).toBe(1);
    expect(count(app.platform)).toBe(1);
    expect(screen.getByText('VPN Connected Successfully')).toBeTruthy();
  });

  it('a failed interstitial load is logged in its text form and not retried', async () => {
    app = await renderApp();
    app.platform.adSdk.failNextInterstitial = true;
    await tap();
    // Only the start of the text is matched, so the rest of the error's wording is free to differ.
    await until(() =>
      expect(
        logged.some((line) => line.startsWith('LoadAdError(code: 3, domain: com.google.android.gms.ads')),
      ).toBe(true),
    );
    // Checked after the failure was logged, so a retry made while handling the failure would show
    // up as a second load.
    expect(calls('ads', 'loadInterstitial')).toHaveLength(1);
  });

  it('releases an interstitial once a newer one replaces it, and nothing when the first one loads', async () => {
    app = await renderApp();
    app.platform.engine.scripted = false;
    const releases = jest.spyOn(app.platform.adSdk, 'release');
    // Cuts each released ad down to kind and id, so other fields cannot upset the comparison. A
    // release called without an ad passes through as it is.
    const released = () => releases.mock.calls.map(([ad]) => ad && { kind: ad.kind, id: ad.id });
    const newestLoad = () => (calls('ads', 'loadInterstitial').at(-1)?.args[0] as { id: number }).id;
    await tap();
    await interstitialLoaded();
    const first = newestLoad();
    expect(released()).toEqual([]);
    // The connection shows the first and loads its successor, which takes its place.
    await app.report('connected');
    // The first ad is already loaded, so this wait alone would also pass if no second load had
    // been requested. The id check that follows rules that out.
    await interstitialLoaded();
    expect(newestLoad()).not.toBe(first);
    // The first ad outlives its own showing and is given up only when its successor is in place.
    // The banner is not in the list because the screen is still there.
    expect(released()).toEqual([{ kind: 'interstitial', id: first }]);
  });

  it('decides the busy flag by the stage as it is after the counter write', async () => {
    app = await renderApp();
    // Both reports arrive in one go, so "exiting" comes in before the work begun by "connected" is
    // done. If that work cleared the busy flag without looking at the stage again, STOP would
    // appear on a tunnel that is going down. The connection still counts once.
    await act(async () => {
      app.platform.engine.report('connected');
      app.platform.engine.report('exiting');
    });
    expect(app.home.vpnStage).toBe('exiting');
    expect(app.home.isConnecting).toBe(true);
    expect(buttonLabel()).toBe('spinner');
    expect(count(app.platform)).toBe(1);
  });

  // Nothing renders between the events of one task: each must see what the one before it changed.
  it.each([
    ['"connected" twice', [], ['connected', 'connected'], { label: 'STOP', counted: 1, disconnects: 0 }],
    [
      '"connected" then "disconnected"',
      [],
      ['connected', 'disconnected'],
      { label: 'START', counted: 1, disconnects: 0 },
    ],
    [
      '"disconnected" then "connected" on a tunnel that was up',
      ['connected'],
      ['disconnected', 'connected'],
      { label: 'STOP', counted: 2, disconnects: 0 },
    ],
    [
      'a tap on STOP after "exiting"',
      ['connected'],
      ['exiting', 'tap'],
      { label: 'spinner', counted: 1, disconnects: 0 },
    ],
  ])('tells apart events in one task: %s', async (_events, before, together, expected) => {
    // Held time: no frame of the notice or the spinner runs after the test has read the screen.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    app = await renderApp();
    app.platform.engine.scripted = false;
    // These stages are reported one at a time, each rendered before the next, and so form the
    // starting state for the batch below.
    for (const stage of before) await app.report(stage);
    await act(async () => {
      for (const event of together) {
        // The press goes to the button as last rendered, still STOP, although "exiting" has
        // already been reported. The handler therefore has to go by the current stage and not by
        // the rendered one, which is why that row expects no disconnect.
        if (event === 'tap') fireEvent.press(app.button());
        else app.platform.engine.report(event);
      }
    });
    expect({
      label: buttonLabel(),
      counted: count(app.platform),
      disconnects: calls('engine', 'disconnect').length,
    }).toEqual(expected);
    // Each counted connection brings exactly one notice, so the two totals must agree in every
    // row.
    expect(snackbarState.shown + snackbarState.queued).toBe(expected.counted);
  });
});

describe('STOP', () => {
  // The prompt is due when the count is a multiple of ten, and 0 is one: 0, 10 and 20 ask, 11 does
  // not.
  it.each([
    [0, true],
    [10, true],
    [20, true],
    [11, false],
  ])('with a stored count of %i asks for a review: %s', async (stored, asks) => {
    app = await renderApp();
    await app.report('connected');
    // Written after the connection because connecting adds one to the count: a 10 stored earlier
    // would be 11 by the time of the tap. The same order is used wherever a test fixes the count
    // that STOP reads.
    await act(async () => void (await app.platform.store().write('connect_count', stored)));
    await tap();
    expect(calls('engine', 'disconnect')).toHaveLength(1);
    expect(app.platform.review.requests).toBe(asks ? 1 : 0);
  });

  it('asks nothing when the prompt is unavailable, and each STOP while connected disconnects again', async () => {
    app = await renderApp();
    app.platform.review.available = false;
    await app.report('connected');
    // With 10 stored the review rule holds, so only the unavailable prompt can keep the request
    // count at 0.
    await act(async () => void (await app.platform.store().write('connect_count', 10)));
    await act(async () => {
      // Two taps before the engine's first answer.
      fireEvent.press(app.button());
      fireEvent.press(app.button());
    });
    // The stage is still "connected" at both presses, since only a report from the engine moves
    // it. Each press therefore sends its own disconnect and asks about the prompt anew.
    expect(calls('engine', 'disconnect')).toHaveLength(2);
    expect(calls('review', 'isAvailable')).toHaveLength(2);
    expect(app.platform.review.requests).toBe(0);
  });

  it('after the stage moved away sends no disconnect but still applies the review rule', async () => {
    app = await renderApp();
    await app.report('connected');
    await act(async () => void (await app.platform.store().write('connect_count', 10)));
    // The tap was aimed at STOP, but a report came first.
    const stop = app.home.disconnectVPN;
    await app.report('exiting');
    await act(async () => void (await stop()));
    expect(calls('engine', 'disconnect')).toHaveLength(0);
    // The review depends on the stored 10 alone, so it is requested even though the stage no
    // longer allowed a disconnect.
    expect(app.platform.review.requests).toBe(1);
  });

  it('brings START back with the later "disconnected" report', async () => {
    // The engine stays scripted here, so the tap itself leads to the later stages and the test
    // sends no report after "connected".
    app = await renderApp({ stepMs: 5 });
    await app.report('connected');
    await tap();
    await until(() => expect(buttonLabel()).toBe('START'));
    // Shows that START came from the engine's report and not straight from the tap.
    expect(app.platform.engine.lastReport).toBe('disconnected');
  });
});

describe('the screen lifecycle', () => {
  it('a screen that goes before any interstitial loaded logs that and releases its banner alone', async () => {
    app = await renderApp();
    await app.showTab(1);
    // The whole list is compared, so leaving the screen may log this one line and nothing else.
    expect(logged).toEqual(['Error: No interstitial has finished loading yet.']);
    expect(calls('ads', 'release').map((entry) => (entry.args[0] as { kind: string }).kind)).toEqual([
      'banner',
    ]);
    expect(app.platform.engine.liveHandles).toBe(0);
  });

  it('a disposed screen ignores reports and releases its interstitial; only the newest screen reacts', async () => {
    app = await renderApp();
    app.platform.engine.scripted = false;
    await tap();
    await interstitialLoaded();
    // `app.home` moves on to the newest screen, so the old one is kept here to show later that
    // reports no longer reach it.
    const first = app.home;
    await app.showTab(1);
    const released = calls('ads', 'release').map((entry) => (entry.args[0] as { kind: string }).kind);
    // `arrayContaining` accepts the two releases in either order.
    expect(released).toEqual(expect.arrayContaining(['interstitial', 'banner']));
    await app.report('connected');
    expect(first.vpnStage).toBe('');
    // The tunnel came up while no home screen existed, so nothing is counted or announced yet; the
    // connection is left for the next screen to find.
    expect(count(app.platform)).toBeUndefined();
    expect(snackbarState.shown + snackbarState.queued).toBe(0);
    await app.showTab(0);
    expect(app.homesCreated()).toBe(2);
    expect(app.home).not.toBe(first);
    // The new screen finds the tunnel up; no screen heard that connection, so it counts now, once.
    await until(() => expect(buttonLabel()).toBe('STOP'));
    await until(() => expect(count(app.platform)).toBe(1));
    // The new screen has already taken in this connection when it was created, so hearing the
    // stage again must not raise the count to 2.
    await app.report('connected');
    expect(count(app.platform)).toBe(1);
    expect(first.vpnStage).toBe('');
  });

  it('a screen created over a tunnel another screen saw come up shows STOP and counts nothing again', async () => {
    app = await renderApp();
    app.platform.engine.scripted = false;
    await app.report('connected');
    await until(() => expect(count(app.platform)).toBe(1));
    const shows = () => calls('ads', 'showInterstitial').length;
    // Later values are compared with these starting ones, so the check is about what the visits
    // add and not about how many shows the first connection caused.
    const shownBefore = shows();
    const noticesBefore = snackbarState.shown + snackbarState.queued;
    for (let visit = 0; visit < 2; visit++) {
      await app.showTab(1);
      await app.showTab(0);
      await until(() => expect(buttonLabel()).toBe('STOP'));
    }
    // One screen from the start plus one for each of the two returns to the tab makes three, which
    // proves that the visits really recreated it.
    expect(app.homesCreated()).toBe(3);
    expect(count(app.platform)).toBe(1);
    expect(shows()).toBe(shownBefore);
    expect(snackbarState.shown + snackbarState.queued).toBe(noticesBefore);
    // A real change after that is news again.
    await app.report('disconnected');
    await app.report('connected');
    await until(() => expect(count(app.platform)).toBe(2));
  });
});

describe('a stored count that is not an integer', () => {
  // What can be read as a number is cut to its whole part, then one is added: 2.5 gives 2 and is
  // saved as 3, "7" gives 7 and is saved as 8. Text that is no number counts as 0, is saved as 1,
  // and is the only case that logs a line.
  it.each([
    ['a fraction', 2.5, '{"connect_count":3}', []],
    ['text of digits', '7', '{"connect_count":8}', []],
    ['other text', 'x', '{"connect_count":1}', ['Unreadable connect_count "x", counted as 0']],
  ])('%s is counted on from, not reset', async (_case, stored, saved, lines) => {
    app = await renderApp();
    await act(async () => void (await app.platform.store().write('connect_count', stored)));
    await app.report('connected');
    await app.platform.store().settled();
    expect(readFileSync(join(app.platform.folder, 'tovrick.gs'), 'utf8')).toBe(saved);
    // Filtered because a connection with no ad ready logs a line of its own, which has no bearing
    // on the count.
    expect(logged.filter((line) => line.includes('connect_count'))).toEqual(lines);
  });

  // The fraction is dropped, not rounded: 10.5 becomes 10 and asks, while 9.5 becomes 9 and does
  // not. Rounding would turn 9.5 into 10 and ask there too.
  it.each([
    ['a fraction just over ten', 10.5, true],
    ['a fraction just under ten', 9.5, false],
    ['text of ten', '10', true],
    ['text of eleven', '11', false],
  ])('STOP reads %s (%p) by the same rule: asks for a review %s', async (_case, stored, asks) => {
    app = await renderApp();
    await app.report('connected');
    await act(async () => void (await app.platform.store().write('connect_count', stored)));
    await tap();
    expect(app.platform.review.requests).toBe(asks ? 1 : 0);
  });

  it('STOP and the next connection log an unreadable value once between them', async () => {
    app = await renderApp();
    await app.report('connected');
    await act(async () => void (await app.platform.store().write('connect_count', 'x')));
    await tap();
    // Read as 0, a multiple of ten.
    expect(app.platform.review.requests).toBe(1);
    await app.report('disconnected');
    await app.report('connected');
    // The connection also reads "x" as 0 and stores 0 + 1 = 1. The value has by then been read
    // twice, by STOP and by the connection, with a single line logged for both.
    expect(count(app.platform)).toBe(1);
    expect(logged.filter((line) => line.includes('connect_count'))).toEqual([
      'Unreadable connect_count "x", counted as 0',
    ]);
  });
});
