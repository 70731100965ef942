// Counts renders per change on the rendered app. Run through bench/renders.mjs, never by the test suite.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';

import { AppController } from '../src/app_controller';
import { AnchoredAdaptiveBannerAd } from '../src/components/anchored_adaptive_banner';
import { HomePage } from '../src/pages/home';
import { SettingsPage } from '../src/pages/settings';
import { TabsPage } from '../src/pages/tabs';
import { Reactive, ServiceLocator } from '../src/framework/state';
import { renderApp } from '../test/app_harness';

/**
 * Divisor for every average below: a callback passed to rendersPer must make exactly this many
 * changes. Forty gives five full passes over the eight stages.
 */
const changes = 40;
/**
 * The keys become the row names of the printed table. Spying on a prototype counts the renders of
 * all mounted instances of that class together.
 */
const counted = {
  TabsPage: TabsPage.prototype,
  HomePage: HomePage.prototype,
  SettingsPage: SettingsPage.prototype,
  AnchoredAdaptiveBannerAd: AnchoredAdaptiveBannerAd.prototype,
  'version region (Reactive)': Reactive.prototype,
};
type Counts = Record<keyof typeof counted, number>;

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

/**
 * Spies on each render method while run works, then divides the calls by the number of changes: 40
 * calls give 1, 20 give 0.5.
 */
async function rendersPer(run: () => Promise<void>): Promise<Counts> {
  const spies = Object.entries(counted).map(
    ([name, prototype]) => [name, jest.spyOn(prototype, 'render')] as const,
  );
  await run();
  // Read before the restore below, which also clears the recorded calls.
  const counts = Object.fromEntries(spies.map(([name, spy]) => [name, spy.mock.calls.length / changes]));
  for (const [, spy] of spies) spy.mockRestore();
  return counts as Counts;
}

// Timers move only through advance, while microtasks and immediates stay real so that awaited
// promises can still settle.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] }));
afterEach(() => jest.useRealTimers());

it('counts renders per change', async () => {
  const app = await renderApp();
  // Loads and animations of the start settle first.
  await advance(2000);
  const stages = ['wait', 'auth', 'get_config', 'assign_ip', 'disconnected', 'error', 'denied', 'prepare'];
  const stage = await rendersPer(async () => {
    for (let change = 0; change < changes; change++)
      await app.report(stages[change % stages.length] as string);
  });
  // A connection also writes the count, decides the busy flag after the write and loads the next interstitial.
  const connection = await rendersPer(async () => {
    // One change here is a whole connect and disconnect, so the figure covers both reports and the
    // closing of the interstitial.
    for (let change = 0; change < changes; change++) {
      await app.report('connected');
      await advance(500);
      await act(async () => app.platform.adSdk.closeInterstitial());
      await app.report('disconnected');
    }
  });
  // The tab switch and its settling stay outside rendersPer, so their renders are not counted.
  await act(async () => void fireEvent.press(screen.getByTestId('tab-1')));
  await advance(1000);
  const controller = ServiceLocator.find(AppController) as AppController;
  const version = await rendersPer(async () => {
    for (let change = 0; change < changes; change++) {
      // Each pass assigns a different string, 2.0.0 up to 2.0.39, so no assignment repeats the
      // value before it.
      await act(async () => void (controller.appVersion.value = `2.0.${change}`));
    }
  });
  app.cleanup();
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify({ changes, stage, connection, version }));
});
