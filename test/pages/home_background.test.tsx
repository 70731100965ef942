/*
 * Drives the home screen through tunnel reports while the app is away or in front, and checks when
 * an interstitial is shown, how often and with which ad. Each test starts from `holdingAnAd`,
 * which assigns the shared `app` and leaves one ad loaded, then toggles activity and reads the
 * outcome from the journal of ad calls. The id helpers and `setActive` read that same `app`, so
 * they work only once it is rendered.
 */
import { act } from '@testing-library/react-native';

import { snackbarState } from '../../src/framework/ui/snackbar';
import { count, renderApp, type AppHarness } from '../app_harness';
import { calls } from '../journal_calls';
import { until } from '../until';

let app: AppHarness;

afterEach(() => {
  app?.cleanup();
  jest.restoreAllMocks();
});

const shownIds = () => calls('ads', 'showInterstitial').map((entry) => (entry.args[0] as { id: number }).id);
const loadedIds = () => calls('ads', 'loadInterstitial').map((entry) => (entry.args[0] as { id: number }).id);
const setActive = (active: boolean) => act(async () => app.platform.appActivity.set(active));

/** A screen holding a loaded interstitial, with a tunnel the test drives report by report. */
async function holdingAnAd(): Promise<number> {
  app = await renderApp();
  app.platform.engine.scripted = false;
  await act(async () => void app.home.connectVPN());
  await until(() => app.platform.adSdk.stateOf(loadedIds()[0]!) === 'loaded', 'the first interstitial');
  return loadedIds()[0]!;
}

describe('an interstitial waits for the foreground', () => {
  it('a connection in the background shows nothing until the app is back, then the ad loaded last, once', async () => {
    await holdingAnAd();
    await setActive(false);
    await app.report('connected');
    // The notice and the count do not wait.
    expect(count(app.platform)).toBe(1);
    expect(snackbarState.shown + snackbarState.queued).toBe(1);
    expect(shownIds()).toEqual([]);
    // The load started at "connected" finishes while the app is away, and replaces the one held.
    const next = loadedIds()[1]!;
    await until(() => app.platform.adSdk.stateOf(next) === 'loaded', 'the next interstitial');
    await setActive(true);
    expect(shownIds()).toEqual([next]);
    // A second trip away and back shows that the wait was used up: a wait still in place would add
    // a second id to the list.
    await setActive(false);
    await setActive(true);
    expect(shownIds()).toEqual([next]);
    expect(app.platform.appActivity.listenerCount).toBe(0);
  });

  it('two connections while away still give one show when the app is back', async () => {
    await holdingAnAd();
    await setActive(false);
    await app.report('connected');
    await app.report('disconnected');
    await app.report('connected');
    // Both connections are counted, 2 in all, though they share a single pending show.
    expect(count(app.platform)).toBe(2);
    await setActive(true);
    expect(shownIds()).toHaveLength(1);
  });

  // Each case takes away the ground for the show after a connection made it wait. No listener may
  // remain either: the wait has to be dropped, not just ignored on the return.
  it.each([
    ['the tunnel went down meanwhile', () => app.report('disconnected')],
    ['the tunnel is coming up again', () => app.report('reconnecting')],
    ['the screen was disposed', () => app.showTab(1)],
  ])('shows nothing when the app is back if %s', async (_, meanwhile) => {
    await holdingAnAd();
    await setActive(false);
    await app.report('connected');
    await meanwhile();
    await setActive(true);
    expect(shownIds()).toEqual([]);
    expect(app.platform.appActivity.listenerCount).toBe(0);
  });

  it('a connection in the foreground shows at once and leaves no wait behind', async () => {
    const first = await holdingAnAd();
    await app.report('connected');
    expect(shownIds()).toEqual([first]);
    expect(app.platform.appActivity.listenerCount).toBe(0);
  });
});
