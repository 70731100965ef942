import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Appearance, Platform, StyleSheet } from 'react-native';

import { main } from '../src/main';
import { journal } from '../src/platform/simulator/journal';
import { getLocale, translate } from '../src/platform/state';
import { RootGate } from '../src/platform/ui/root_gate';
import { renderApp, type AppHarness } from './app_harness';
import { setUpTestPlatform } from './test_platform';

let app: AppHarness | undefined;
afterEach(() => {
  app?.cleanup();
  app = undefined;
  jest.restoreAllMocks();
});

describe('start-up', () => {
  it('runs its steps in order and shows nothing until the store is open', async () => {
    const platform = await setUpTestPlatform({ openStore: false });
    let finishAds: () => void = () => {};
    jest.spyOn(platform.ads, 'initialize').mockImplementation(() => {
      journal.record('ads', 'initialize');
      return new Promise((resolve) => (finishAds = () => resolve({})));
    });
    const view = render(<RootGate />);
    const started = main();
    await act(async () => {});
    expect(journal.entries.map((entry) => entry.operation)).toEqual(['lockPortraitUp', 'initialize']);
    expect(existsSync(join(platform.folder, 'tovrick.gs'))).toBe(false);
    expect(view.toJSON()).toBeNull();
    await act(async () => {
      finishAds();
      await started;
    });
    // The very first start wrote the empty store before the first screen showed.
    expect(readFileSync(join(platform.folder, 'tovrick.gs'), 'utf8')).toBe('{}');
    expect(screen.getByText('START')).toBeTruthy();
    expect(journal.of('root', 'setTitle')[0]?.args).toEqual(['VPN Tovrick']);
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
    app = await renderApp();
    const root = () => StyleSheet.flatten(screen.getByTestId('app-root').props.style);
    await act(async () => app?.platform.locale.change('tr-TR'));
    // Applied on a later turn of the loop: wait for it, whatever else the machine is doing.
    expect(await screen.findByText('BAŞLAT')).toBeTruthy();
    await app.report('connected');
    expect(screen.getByText('DURDUR')).toBeTruthy();
    expect(root().direction).toBe('ltr');
    await act(async () => app?.platform.locale.change('iw-IL'));
    await waitFor(() => expect(root().direction).toBe('rtl'));
    expect(screen.getByText('STOP')).toBeTruthy();
    // The home page's state survived the re-render.
    expect(app.homes).toHaveLength(1);
  });

  it('looks the same in dark mode', async () => {
    app = await renderApp();
    const light = JSON.stringify(screen.toJSON());
    app.cleanup();
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    app = await renderApp();
    expect(JSON.stringify(screen.toJSON())).toBe(light);
  });

  it('builds a new tab shell when "/" is pushed by name', async () => {
    app = await renderApp();
    await act(async () => app?.root.navigator.toNamed('/'));
    expect(screen.getAllByTestId('tabs-page')).toHaveLength(2);
    expect(app.platform.back.intercepting).toBe(true);
  });

  it('loads the interstitial with empty text as the unit id off Android', async () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    app = await renderApp();
    await act(async () => void fireEvent.press(screen.getByTestId('vpn-button')));
    expect((journal.of('ads', 'loadInterstitial')[0]?.args[0] as { unitId: string }).unitId).toBe('');
  });
});
