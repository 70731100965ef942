/*
 * Counts commits and notes which watched components render while the app runs in a harness, to pin
 * how far one change spreads. Each test brings the app to rest, starts a watch and reads the
 * commit count, makes its change and compares the difference.
 */
import { act } from '@testing-library/react-native';

import { AppController } from '../../src/app_controller';
import { ServiceLocator } from '../../src/framework/state';
import { renderApp, watchRenders, type AppHarness } from '../app_harness';
import { until } from '../until';
import { calls } from '../journal_calls';

let app: AppHarness;
// The optional call covers a renderApp that failed before app was first assigned.
afterEach(() => {
  app?.cleanup();
  jest.restoreAllMocks();
});

describe('what a change renders', () => {
  // The extra brackets hand each list over as one argument; without them Jest would spread the
  // stages over separate parameters.
  it.each([[['wait', 'auth', 'get_config']], [['prepare', 'disconnected', 'error', 'denied', 'exiting']]])(
    'the stages %j render the home screen once each, and not its banner slot or the shell',
    async (stages) => {
      app = await renderApp();
      // The banner's load at start settles first.
      const banner = calls('ads', 'createBanner')[0]?.args[0] as { id: number };
      await until(() => expect(app.platform.adSdk.stateOf(banner.id)).toBe('loaded'));
      for (const stage of stages) {
        const rendered = watchRenders('tabs-page', 'home-page', 'banner-slot');
        const commits = app.commits();
        await app.report(stage);
        // One commit, in which the home screen alone rendered.
        expect([stage, app.commits() - commits]).toEqual([stage, 1]);
        expect([stage, rendered()]).toEqual([
          stage,
          { 'tabs-page': false, 'home-page': true, 'banner-slot': false },
        ]);
      }
    },
  );

  it('a new version on the open settings screen renders its region alone', async () => {
    app = await renderApp();
    await app.showTab(1);
    const controller = ServiceLocator.find(AppController) as AppController;
    const rendered = watchRenders('tabs-page', 'settings-page', 'version-text');
    const commits = app.commits();
    // Each write gets its own act, since React may batch writes made in one act into a single
    // commit. Four writes with one repeat then make three commits.
    for (const version of ['2.0.0', '2.0.1', '2.0.1', '3.0.0-rc.1']) {
      await act(async () => void (controller.appVersion.value = version));
    }
    // The repeated value changes nothing.
    expect(app.commits() - commits).toBe(3);
    expect(rendered()).toEqual({ 'tabs-page': false, 'settings-page': false, 'version-text': true });
    expect(app.view.getByTestId('version-text').props.children).toBe('3.0.0-rc.1');
  });
});
