/*
 * Starts the whole app on a test platform and checks what happens around its root: the order of
 * start-up, language and text direction, dark mode, navigation by name and ad loading. The root's
 * tests go through renderApp() and leave the result in one shared variable for the clean-up. The
 * start-up tests call main() themselves, so they also clean up their own platform.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Appearance, DeviceEventEmitter, Platform, StyleSheet } from 'react-native';

import { main } from '../src/main';
import { journal } from '../src/framework/journal';
import { getLocale, translate } from '../src/framework/state';
import { RootGate } from '../src/framework/ui/root_gate';
import { renderApp, watchRenders, type AppHarness } from './app_harness';
import { until } from './until';
import { setUpTestPlatform } from './test_platform';
import { calls } from './journal_calls';

// The system side of Appearance, which Jest lacks: the device starts light and tells of changes by event.
jest.mock('react-native/Libraries/Utilities/NativeAppearance', () => ({
  __esModule: true,
  default: {
    getColorScheme: () => 'light',
    setColorScheme: () => {},
    addListener: () => {},
    removeListeners: () => {},
  },
}));
/**
 * Wrapped in act because the mounted root listens to this event and renders again.
 */
const systemScheme = (colorScheme: 'light' | 'dark') =>
  act(() => DeviceEventEmitter.emit('appearanceChanged', { colorScheme }));

let app: AppHarness | undefined;
afterEach(async () => {
  app?.cleanup();
  app = undefined;
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Appearance keeps the last scheme it was told, so a test that went dark would pass that on to
  // the next.
  await systemScheme('light');
});

describe('start-up', () => {
  it('runs its steps in order and shows nothing until the store is open', async () => {
    const platform = await setUpTestPlatform({ openStore: false });
    // Holds start-up at the ad step, so that what comes before it and after it can be told apart.
    const finishAds = platform.adSdk.holdInitialize();
    const view = render(<RootGate />);
    const started = main();
    await until(() =>
      expect(journal.entries.map((entry) => entry.operation)).toEqual(['lockPortraitUp', 'initialize']),
    );
    // The ad step is still unfinished, and the store may open only after it, so there is no file
    // yet.
    expect(existsSync(join(platform.folder, 'tovrick.gs'))).toBe(false);
    expect(view.toJSON()).toBeNull();
    await act(async () => {
      finishAds();
      await started;
    });
    // The very first start wrote the empty store before the first screen showed.
    expect(readFileSync(join(platform.folder, 'tovrick.gs'), 'utf8')).toBe('{}');
    expect(screen.getByText('START')).toBeTruthy();
    expect(calls('root', 'setTitle')[0]?.args).toEqual(['VPN Tovrick']);
    view.unmount();
    platform.cleanup();
  });

  it('stops at the store when the platform has no documents folder', async () => {
    const platform = await setUpTestPlatform({ openStore: false });
    platform.storeFiles.documentsDirectory = async () => null;
    await expect(main()).rejects.toThrow('Unable to get application documents directory');
    platform.cleanup();
  });
});

describe('the root', () => {
  it('sets en_US once at its first render, so the first frame is English whatever the device', async () => {
    app = await renderApp();
    expect(getLocale()).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(translate('start')).toBe('START');
    expect(screen.getByText('START')).toBeTruthy();
  });

  it('switches the labels at once when the device language changes, and follows the direction', async () => {
    // Time is the subject: the change waits for the next turn of the loop.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
    app = await renderApp();
    const home = app.home;
    // Advancing by 0 ms runs the timers already due, which is where the language change waits.
    const nextTurn = () => act(async () => void jest.advanceTimersByTime(0));
    const root = () => StyleSheet.flatten(screen.getByTestId('app-root').props.style);
    await act(async () => app?.platform.localeNotices.change('tr-TR'));
    expect(screen.getByText('START')).toBeTruthy();
    await nextTurn();
    expect(screen.getByText('BAŞLAT')).toBeTruthy();
    await app.report('connected');
    expect(screen.getByText('DURDUR')).toBeTruthy();
    expect(root().direction).toBe('ltr');
    await act(async () => app?.platform.localeNotices.change('iw-IL'));
    expect(root().direction).toBe('ltr');
    await nextTurn();
    expect(root().direction).toBe('rtl');
    // For iw-IL the label comes in English while the layout turns right to left, so the direction
    // does not depend on the label's language.
    expect(screen.getByText('STOP')).toBeTruthy();
    // The same home page, its state intact, rendered again in place.
    expect(app.home).toBe(home);
    expect(app.homesCreated()).toBe(1);
  });

  it('looks the same in dark mode, at start and when the system switches while running', async () => {
    app = await renderApp();
    const light = JSON.stringify(screen.toJSON());
    // Without proof of a new render, equal output below could just mean that the change was never
    // heard.
    const rendered = watchRenders('app-root');
    await systemScheme('dark');
    // The root heard the change and rendered with the dark theme.
    expect(rendered()).toEqual({ 'app-root': true });
    expect(JSON.stringify(screen.toJSON())).toBe(light);
    // The system is still dark at this point, so the second start begins in dark mode.
    app.cleanup();
    app = await renderApp();
    expect(JSON.stringify(screen.toJSON())).toBe(light);
  });

  it('stops listening to the system scheme when the root goes', async () => {
    // The spy has to be in place before the root renders and subscribes.
    const listen = jest.spyOn(Appearance, 'addChangeListener');
    app = await renderApp();
    expect(listen).toHaveBeenCalledTimes(1);
    const subscription = listen.mock.results[0]?.value as { remove(): void };
    const removed = jest.spyOn(subscription, 'remove');
    app.cleanup();
    // Keeps the shared clean-up from calling cleanup() a second time.
    app = undefined;
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('builds a new tab shell when "/" is pushed by name', async () => {
    app = await renderApp();
    await act(async () => app?.root.navigator.toNamed('/'));
    // Two pages, because the first shell stays mounted beneath the pushed one.
    expect(screen.getAllByTestId('tabs-page')).toHaveLength(2);
    expect(app.platform.backAction.intercepting).toBe(true);
  });

  it('loads the interstitial with empty text as the unit id off Android', async () => {
    // Replaced before the app renders, so that start-up already sees the other platform;
    // restoreAllMocks puts it back after the test.
    jest.replaceProperty(Platform, 'OS', 'web');
    app = await renderApp();
    await act(async () => void fireEvent.press(screen.getByTestId('vpn-button')));
    expect((calls('ads', 'loadInterstitial')[0]?.args[0] as { unitId: string }).unitId).toBe('');
  });
});
