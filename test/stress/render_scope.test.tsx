import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppController } from '../../src/app_controller';
import { AnchoredAdaptiveBannerAd } from '../../src/components/anchored_adaptive_banner';
import { HomePage } from '../../src/pages/home';
import { SettingsPage } from '../../src/pages/settings';
import { TabsPage } from '../../src/pages/tabs';
import { Reactive, ServiceLocator } from '../../src/platform/state';
import { pause, renderApp, type AppHarness } from '../app_harness';

let app: AppHarness;
afterEach(() => {
  app?.cleanup();
  jest.restoreAllMocks();
});

function spyRenders() {
  return {
    TabsPage: jest.spyOn(TabsPage.prototype, 'render'),
    HomePage: jest.spyOn(HomePage.prototype, 'render'),
    SettingsPage: jest.spyOn(SettingsPage.prototype, 'render'),
    banner: jest.spyOn(AnchoredAdaptiveBannerAd.prototype, 'render'),
    region: jest.spyOn(Reactive.prototype, 'render'),
  };
}
const calls = (spies: ReturnType<typeof spyRenders>) =>
  Object.fromEntries(Object.entries(spies).map(([name, spy]) => [name, spy.mock.calls.length]));

describe('what a change renders', () => {
  it.each([[['wait', 'auth', 'get_config']], [['prepare', 'disconnected', 'error', 'denied', 'exiting']]])(
    'the stages %j render the home screen once each, and not its banner slot or the shell',
    async (stages) => {
      app = await renderApp();
      await pause(60);
      const spies = spyRenders();
      for (const stage of stages) await app.report(stage);
      expect(calls(spies)).toEqual({
        TabsPage: 0,
        HomePage: stages.length,
        SettingsPage: 0,
        banner: 0,
        region: 0,
      });
    },
  );

  it('a new version on the open settings screen renders its region alone', async () => {
    app = await renderApp();
    await act(async () => fireEvent.press(screen.getByTestId('tab-1')));
    await pause(500);
    const controller = ServiceLocator.find(AppController) as AppController;
    const spies = spyRenders();
    for (const version of ['2.0.0', '2.0.1', '2.0.1', '3.0.0-rc.1']) {
      await act(async () => void (controller.appVersion.value = version));
    }
    // The repeated value changes nothing.
    expect(calls(spies)).toEqual({ TabsPage: 0, HomePage: 0, SettingsPage: 0, banner: 0, region: 3 });
    expect(screen.getByTestId('version-text').props.children).toBe('3.0.0-rc.1');
  });
});
