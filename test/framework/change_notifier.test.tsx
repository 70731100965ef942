import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useLayoutEffect, type ComponentType } from 'react';
import { Text } from 'react-native';

import { SimulatedAdSdk } from '../../src/platform/ad_sdk/simulated_ad_sdk';
import { SimulatedShareSheet } from '../../src/platform/share/simulated_share';
import {
  AppNavigator,
  Notifier,
  ObservableValue,
  useChangeNotifier,
  type ChangeNotifier,
} from '../../src/framework/state';
import { RootGate, runApp } from '../../src/framework/ui/root_gate';
import { TabBar } from '../../src/framework/ui/tab_bar';
import { TabSelector } from '../../src/framework/ui/tab_selector';
import {
  androidUrlLauncher,
  AndroidInAppBrowser,
} from '../../src/platform/url_launcher/android_url_launcher';
import { InAppBrowserState } from '../../src/platform/url_launcher/in_app_browser_state';
import { SimulatedUrlLauncher } from '../../src/platform/url_launcher/simulated_url_launcher';

// The web view is a native view with no JavaScript stand-in; the in-app browser around it is what is tested.
jest.mock('react-native-webview', () => ({ WebView: () => null }));

describe('Notifier', () => {
  it('tells each listener once per change, in the order they came, until it leaves', () => {
    const notifier = new Notifier();
    const heard: string[] = [];
    const leaveA = notifier.subscribe(() => heard.push('a'));
    notifier.subscribe(() => heard.push('b'));
    expect(notifier.listenerCount).toBe(2);
    notifier.notify();
    leaveA();
    leaveA();
    notifier.notify();
    expect(heard).toEqual(['a', 'b', 'b']);
    expect(notifier.listenerCount).toBe(1);
    notifier.clear();
    notifier.notify();
    expect(heard).toEqual(['a', 'b', 'b']);
    expect(notifier.listenerCount).toBe(0);
  });

  it('keeps a listener that subscribes while the others are told for the next change', () => {
    const notifier = new Notifier();
    const heard: string[] = [];
    let round = 0;
    // Each change adds a new listener: heard at once, that would never end.
    notifier.subscribe(() => {
      const mine = ++round;
      notifier.subscribe(() => heard.push(`from ${mine}`));
    });
    notifier.notify();
    expect(heard).toEqual([]);
    notifier.notify();
    expect(heard).toEqual(['from 1']);
  });
});

describe('useChangeNotifier', () => {
  function Reader({ source, read }: { source: ChangeNotifier; read: () => unknown }) {
    const shown = useChangeNotifier(source, read);
    renders.count += 1;
    return <Text testID="shown">{String(shown)}</Text>;
  }
  const renders = { count: 0 };
  beforeEach(() => {
    renders.count = 0;
  });
  const shown = () => screen.getByTestId('shown').props.children;

  it('renders again when what it reads changed after a change, and not otherwise', () => {
    const notifier = new Notifier();
    let state = 'first';
    render(<Reader source={notifier} read={() => state} />);
    expect(shown()).toBe('first');
    act(() => notifier.notify());
    expect(renders.count).toBe(1);
    act(() => {
      state = 'second';
      notifier.notify();
    });
    expect(shown()).toBe('second');
    expect(renders.count).toBe(2);
  });

  it('gives its listener back when it leaves the screen', () => {
    const value = new ObservableValue('a');
    const view = render(<Reader source={value} read={() => value.peek()} />);
    expect(value.listenerCount).toBe(1);
    view.unmount();
    expect(value.listenerCount).toBe(0);
  });

  it('follows a new source and leaves the old one', () => {
    const first = new ObservableValue('one');
    const second = new ObservableValue('two');
    const view = render(<Reader source={first} read={() => first.peek()} />);
    view.rerender(<Reader source={second} read={() => second.peek()} />);
    expect(shown()).toBe('two');
    expect([first.listenerCount, second.listenerCount]).toEqual([0, 1]);
    act(() => {
      second.value = 'three';
    });
    expect(shown()).toBe('three');
  });

  it('shows a change made between its render and its subscription', () => {
    const value = new ObservableValue('before');
    // Layout effects run before the store subscribes, so this change reaches no listener of the reader.
    function ChangesOnMount() {
      useLayoutEffect(() => {
        value.value = 'after';
      }, []);
      return null;
    }
    render(
      <>
        <Reader source={value} read={() => value.peek()} />
        <ChangesOnMount />
      </>,
    );
    expect(shown()).toBe('after');
  });
});

interface Source {
  source: ChangeNotifier;
  change: () => unknown;
  done?: () => void;
}

describe('the change sources', () => {
  const routes = { '/': () => <Text>home</Text>, '/next': () => <Text>next</Text> };
  const sources: [string, () => Source][] = [
    [
      'an observable value',
      () => {
        const value = new ObservableValue(0);
        return { source: value, change: () => (value.value += 1) };
      },
    ],
    [
      'the navigator (pushed and popped routes)',
      () => {
        const navigator = new AppNavigator(routes, '/');
        return { source: navigator, change: () => navigator.toNamed('/next') };
      },
    ],
    [
      'the tab selector (its index)',
      () => {
        const selector = new TabSelector({ length: 3, initialIndex: 0, durationMs: 0 });
        return {
          source: selector,
          change: () => selector.animateTo(selector.index + 1),
          done: () => selector.dispose(),
        };
      },
    ],
    [
      'the simulated share sheet',
      () => {
        const sheet = new SimulatedShareSheet();
        return { source: sheet, change: () => sheet.share({ text: 'text', subject: 'subject' }) };
      },
    ],
    [
      'the simulated ad SDK (its interstitial on screen)',
      () => {
        const ads = new SimulatedAdSdk();
        return { source: ads, change: () => ads.closeInterstitial() };
      },
    ],
    [
      'the in-app browser',
      () => {
        const browser = new InAppBrowserState();
        return { source: browser, change: () => browser.open('https://example.com/') };
      },
    ],
  ];

  it.each(sources)('%s tells its listeners of each change until they leave', async (_name, make) => {
    const { source, change, done } = make();
    const first = jest.fn();
    const second = jest.fn();
    const leaveFirst = source.subscribe(first);
    source.subscribe(second);
    await change();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    leaveFirst();
    await change();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
    done?.();
  });

  it('the navigator tells apart route changes from back-guard changes', async () => {
    const navigator = new AppNavigator(routes, '/');
    const routesHeard = jest.fn();
    const interceptionHeard = jest.fn();
    navigator.subscribe(routesHeard);
    const leave = navigator.onInterceptionChange(interceptionHeard);
    const removeGuard = navigator.addGuard(navigator.currentRoute, async () => true);
    removeGuard();
    removeGuard();
    expect([routesHeard.mock.calls.length, interceptionHeard.mock.calls.length]).toEqual([0, 2]);
    navigator.toNamed('/next');
    expect(navigator.handleBack(() => {})).toBe(true);
    await waitFor(() => expect(navigator.entries).toHaveLength(1));
    expect([routesHeard.mock.calls.length, interceptionHeard.mock.calls.length]).toEqual([2, 4]);
    leave();
    navigator.toNamed('/next');
    expect(interceptionHeard).toHaveBeenCalledTimes(4);
  });

  it('the tab selector is silent when the index stays, and forgets its listeners once disposed', () => {
    const selector = new TabSelector({ length: 2, initialIndex: 1, durationMs: 0 });
    const heard = jest.fn();
    selector.subscribe(heard);
    selector.animateTo(1);
    selector.animateTo(7);
    expect(heard).not.toHaveBeenCalled();
    selector.dispose();
    expect(selector.listenerCount).toBe(0);
    selector.animateTo(0);
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('the views over them', () => {
  it('the tab bar marks the selected tab as the selector moves, and lets go of it when it leaves', () => {
    const selector = new TabSelector({ length: 2, initialIndex: 0, durationMs: 0 });
    const tabs = [
      { label: 'One', icon: () => null },
      { label: 'Two', icon: () => null },
    ];
    const selected = () =>
      [0, 1].map((index) => screen.getByTestId(`tab-${index}`).props.accessibilityState.selected);
    const view = render(
      <TabBar
        selector={selector}
        tabs={tabs}
        selectedColor="white"
        unselectedColor="grey"
        indicatorColor="black"
      />,
    );
    expect(selected()).toEqual([true, false]);
    fireEvent.press(screen.getByTestId('tab-1'));
    expect(selected()).toEqual([false, true]);
    act(() => selector.animateTo(0));
    expect(selected()).toEqual([true, false]);
    view.unmount();
    expect(selector.listenerCount).toBe(0);
    selector.dispose();
  });

  it('the root gate shows nothing until start-up hands it the root, then every gate shows it', () => {
    const first = render(<RootGate />);
    expect(first.toJSON()).toBeNull();
    act(() => runApp(<Text>the root</Text>));
    expect(first.getByText('the root')).toBeTruthy();
    first.unmount();
    const later = render(<RootGate />);
    expect(later.getByText('the root')).toBeTruthy();
  });

  const overlays: [
    string,
    () => { Overlay: ComponentType; show: () => unknown; testID: string; close: string },
  ][] = [
    [
      'the simulated share sheet',
      () => {
        const sheet = new SimulatedShareSheet();
        return {
          Overlay: sheet.Overlay,
          show: () => sheet.share({ text: 'Get it', subject: 'VPN' }),
          testID: 'share-sheet',
          close: 'share-sheet-close',
        };
      },
    ],
    [
      'the simulated in-app browser',
      () => {
        const launcher = new SimulatedUrlLauncher();
        return {
          Overlay: launcher.Overlay,
          show: () => launcher.launch('https://example.com/', 'inAppWebView'),
          testID: 'in-app-browser',
          close: 'in-app-browser-close',
        };
      },
    ],
    [
      'the Android in-app browser',
      () => ({
        Overlay: AndroidInAppBrowser,
        show: () => androidUrlLauncher.launch('https://example.com/', 'inAppWebView'),
        testID: 'in-app-browser-close',
        close: 'in-app-browser-close',
      }),
    ],
    [
      'the simulated interstitial',
      () => {
        const ads = new SimulatedAdSdk({ loadDelayMs: 0 });
        return {
          Overlay: ads.Overlay,
          show: () =>
            new Promise<void>((resolve) =>
              ads.loadInterstitial(
                'unit',
                {},
                {
                  onLoaded: (ad) => void ads.showInterstitial(ad).then(resolve),
                  onFailed: () => resolve(),
                },
              ),
            ),
          testID: 'interstitial-overlay',
          close: 'interstitial-close',
        };
      },
    ],
  ];

  it.each(overlays)('%s appears when shown and goes when closed', async (_name, make) => {
    const { Overlay, show, testID, close } = make();
    render(<Overlay />);
    expect(screen.queryByTestId(testID)).toBeNull();
    await act(async () => {
      await show();
    });
    await waitFor(() => expect(screen.getByTestId(testID)).toBeTruthy());
    fireEvent.press(screen.getByTestId(close));
    expect(screen.queryByTestId(testID)).toBeNull();
  });
});
