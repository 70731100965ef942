import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Animated } from 'react-native';

import { AppController } from '../../src/app_controller';
import { HomePage } from '../../src/pages/home';
import { SettingsPage } from '../../src/pages/settings';
import { journal } from '../../src/framework/journal';
import { ServiceLocator } from '../../src/framework/state';
import { TabBar } from '../../src/framework/ui/tab_bar';
import type { TabSelector } from '../../src/framework/ui/tab_selector';
import { vpnStages } from '../../src/platform/vpn_engine/contract';
import { renderApp } from '../app_harness';
import { liveAdsOf } from '../journal_calls';
import { setUpTestPlatform, type TestPlatform } from '../test_platform';
import { seededRandom, suiteSeed } from './seeded';

const cycles = 1000;
const shellTrips = 200;
const random = seededRandom(suiteSeed('leaks', 4242));
const reports = [...vpnStages, 'wait', 'auth', 'connected', 'disconnected'];

const advance = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });

/** What a screen may hold while it lives and must give back when it goes. */
function holdings(platform: TestPlatform) {
  return {
    versionListeners: ServiceLocator.find(AppController)?.appVersion.listenerCount ?? 0,
    engineHandles: platform.engine.liveHandles,
    liveAds: liveAdsOf(platform.adSdk),
  };
}

/**
 * Counts the interstitials loaded and not released, reading only the journal entries added since last time: the
 * run records far more calls than the journal keeps, and `since` fails if any of them went unread.
 */
function interstitialsInHand(platform: TestPlatform): () => number {
  let mark = journal.mark();
  const pending = new Set<number>();
  return () => {
    const entries = journal.since(mark);
    mark = journal.mark();
    for (const entry of entries) {
      if (entry.operation === 'loadInterstitial') pending.add((entry.args[0] as { id: number }).id);
    }
    let loaded = 0;
    for (const id of pending) {
      const state = platform.adSdk.stateOf(id);
      if (state === 'released') pending.delete(id);
      else if (state === 'loaded') loaded += 1;
    }
    return loaded;
  };
}

function animatedListeners(value: Animated.Value): { listeners: number; children: number } {
  const node = value as unknown as { _listeners: Map<string, unknown>; __getChildren(): readonly unknown[] };
  return { listeners: node._listeners.size, children: node.__getChildren().length };
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function Page({ page }: { page: 'home' | 'settings' | 'none' }) {
  if (page === 'home') return <HomePage />;
  if (page === 'settings') return <SettingsPage />;
  return null;
}

describe('screens created and disposed over and over', () => {
  it(`give back every listener, engine handle and ad after ${cycles} home and settings cycles`, async () => {
    const platform = await setUpTestPlatform({ stepMs: 5, adDelayMs: 7 });
    try {
      const view = render(<Page page="none" />);
      // The controller outlives the screens; its value starts with no listener.
      const baseline = { versionListeners: 0, engineHandles: 0, liveAds: 0 };
      expect(holdings(platform)).toEqual(baseline);
      let most = { versionListeners: 0, engineHandles: 0, inHand: 0 };
      const inHand = interstitialsInHand(platform);
      for (let cycle = 0; cycle < cycles; cycle++) {
        view.rerender(<Page page="home" />);
        // Some loads and scripted reports land while the screen lives, some after it is gone.
        await act(async () => {
          for (let k = random.int(3); k > 0; k--) platform.engine.report(random.pick(reports));
          if (random.chance(0.3)) fireEvent.press(screen.getByTestId('vpn-button'));
          await Promise.resolve();
          jest.advanceTimersByTime(random.int(15));
        });
        const home = { ...holdings(platform), inHand: inHand() };
        view.rerender(<Page page="settings" />);
        await advance(random.int(5));
        const settings = holdings(platform);
        most = {
          versionListeners: Math.max(most.versionListeners, settings.versionListeners),
          engineHandles: Math.max(most.engineHandles, home.engineHandles),
          inHand: Math.max(most.inHand, home.inHand),
        };
      }
      view.rerender(<Page page="none" />);
      await advance(10000);
      expect(holdings(platform)).toEqual(baseline);
      // While a screen lived it held one of each, never a growing pile.
      expect(most.versionListeners).toBe(1);
      expect(most.engineHandles).toBe(1);
      // Loads still in flight come and go; of the loaded interstitials a live screen keeps one.
      expect(most.inHand).toBe(1);
      view.unmount();
    } finally {
      platform.cleanup();
    }
  }, 60000);

  it('hold one banner and at most two interstitials however often one home screen connects', async () => {
    const platform = await setUpTestPlatform({ stepMs: 5, adDelayMs: 7 });
    try {
      const view = render(<HomePage />);
      let most = 0;
      for (let connection = 0; connection < 200; connection++) {
        await act(async () => void fireEvent.press(screen.getByTestId('vpn-button')));
        // The scripted connection, its interstitial shown and the next one loaded.
        await advance(60);
        await act(async () => platform.adSdk.closeInterstitial());
        await act(async () => void fireEvent.press(screen.getByTestId('vpn-button')));
        await advance(20);
        most = Math.max(most, liveAdsOf(platform.adSdk));
      }
      expect(platform.store().readInt('connect_count')).toBe(200);
      // The banner, the interstitial in hand and one loading at most.
      expect(most).toBeLessThanOrEqual(3);
      view.unmount();
      await advance(100);
      expect(liveAdsOf(platform.adSdk)).toBe(0);
    } finally {
      platform.cleanup();
    }
  });

  it(`leaves the tab selector and its position as they were after ${shellTrips} trips through the tab shell`, async () => {
    const app = await renderApp({ stepMs: 5, adDelayMs: 7 });
    try {
      // The selector as the shell hands it to its tab bar.
      const selector = app.view.UNSAFE_getByType(TabBar).props.selector as TabSelector;
      // The pages mounted, and the tab the bar marks selected.
      const shown = () => ({
        pages: screen.queryAllByTestId(/^(home|settings)-page$/).map((page) => page.props.testID as string),
        selected: screen.getAllByRole('tab', { selected: true }).map((tab) => tab.props.testID as string),
      });
      const baseline = {
        ...shown(),
        selectorListeners: selector.listenerCount,
        position: animatedListeners(selector.position),
        ...holdings(app.platform),
      };
      expect(shown()).toEqual({ pages: ['home-page'], selected: ['tab-0'] });
      for (let trip = 0; trip < shellTrips; trip++) {
        await act(async () => fireEvent.press(screen.getByTestId('tab-1')));
        await advance(350);
        if (random.chance(0.5)) await act(async () => app.platform.engine.report(random.pick(reports)));
        await act(async () => fireEvent.press(screen.getByTestId('tab-0')));
        await advance(350);
        await act(async () => app.platform.engine.report(random.pick(reports)));
        // Read as it goes: the trips record more calls than the journal keeps.
        app.homesCreated();
        liveAdsOf(app.platform.adSdk);
      }
      await advance(10000);
      const { liveAds, ...after } = {
        ...shown(),
        selectorListeners: selector.listenerCount,
        position: animatedListeners(selector.position),
        ...holdings(app.platform),
      };
      const { liveAds: liveAtStart, ...before } = baseline;
      // Back on Home: its one engine handle and banner as at the start, and at most the interstitial in hand.
      expect(after).toEqual(before);
      expect(liveAds).toBeLessThanOrEqual(liveAtStart + 1);
      expect(app.homesCreated()).toBe(shellTrips + 1);
    } finally {
      app.cleanup();
    }
  }, 60000);
});
