/*
 * Tests the app's own state and navigation layer from the bottom up: observable values, the
 * Reactive regions that listen to them, the locator that holds controllers, and the navigator. The
 * parts meet in two places: a Reactive subscribes to the values its builder reads, and the locator
 * ties each entry to the navigator's current route. Listener counts and start and close counts
 * show that whatever was taken is given back.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Component, useState } from 'react';
import { Text } from 'react-native';

import {
  AppNavigator,
  BackGuard,
  Controller,
  NavigatorView,
  ObservableValue,
  Reactive,
  ServiceLocator,
} from '../src/platform/state';

describe('ObservableValue', () => {
  it('always notifies on the first assignment, then only on a change', () => {
    const value = new ObservableValue('');
    const heard: string[] = [];
    value.listen(() => heard.push(value.peek()));
    // Five assignments give three calls: the second and fourth repeat the value already held and
    // stay silent.
    value.value = '';
    value.value = '';
    value.value = '1.0.0';
    value.value = '1.0.0';
    value.value = '1.0.1';
    expect(heard).toEqual(['', '1.0.0', '1.0.1']);
  });

  it('stops notifying a listener that left', () => {
    const value = new ObservableValue(0);
    const listener = jest.fn();
    // listen returns the function that ends this one subscription.
    const leave = value.listen(listener);
    leave();
    value.value = 1;
    expect(listener).not.toHaveBeenCalled();
    expect(value.listenerCount).toBe(0);
  });
});

describe('Reactive region', () => {
  it('re-renders only itself when a value it read changes, listening once however often it reads', () => {
    const shared = new ObservableValue('a');
    const renders = { region: 0, host: 0 };
    class Host extends Component {
      override render() {
        renders.host += 1;
        return (
          <Reactive
            builder={() => {
              renders.region += 1;
              return <Text testID="text">{shared.value + shared.value}</Text>;
            }}
          />
        );
      }
    }
    render(<Host />);
    expect(shared.listenerCount).toBe(1);
    act(() => {
      shared.value = 'b';
    });
    expect(screen.getByTestId('text')).toHaveTextContent('bb');
    // The change adds one run of the builder to the first, and none to the host around it.
    expect(renders).toEqual({ host: 1, region: 2 });
  });

  it('fails to render when its builder reads no ObservableValue', () => {
    // React also reports a render error through console.error, so it is silenced while the throw
    // is expected.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reactive builder={() => <Text>static</Text>} />)).toThrow(/read no ObservableValue/);
    jest.restoreAllMocks();
  });

  it('stops listening once it leaves the screen, and follows what its latest render read', () => {
    const first = new ObservableValue(1);
    const second = new ObservableValue(2);
    let toggle: (showSecond: boolean) => void = () => {};
    function Host() {
      const [useSecond, setUseSecond] = useState(false);
      const [shown, setShown] = useState(true);
      // Set during render so the test can drive the state from outside: true moves the region to
      // the second value, false removes the region.
      toggle = (next) => (next ? setUseSecond(true) : setShown(false));
      return shown ? (
        <Reactive builder={() => <Text>{useSecond ? second.value : first.value}</Text>} />
      ) : null;
    }
    render(<Host />);
    act(() => toggle(true));
    // The latest builder run read only the second value, so the first must have been dropped; a
    // region that only ever added listeners would give [1, 1].
    expect([first.listenerCount, second.listenerCount]).toEqual([0, 1]);
    act(() => toggle(false));
    expect([first.listenerCount, second.listenerCount]).toEqual([0, 0]);
  });
});

describe('ServiceLocator', () => {
  class Counter extends Controller {
    starts = 0;
    closes = 0;
    override onStart() {
      this.starts += 1;
    }
    override onClose() {
      this.closes += 1;
    }
  }

  // The locator is shared by all tests here, and an entry left by one would win over the next
  // test's put.
  beforeEach(() => ServiceLocator.reset());

  it('keeps the first instance of a type, starts it once and drops later ones unstarted', () => {
    const first = ServiceLocator.put(new Counter());
    const second = new Counter();
    // put returns the registered instance, not its argument, so a caller must go on with the
    // result.
    expect(ServiceLocator.put(second)).toBe(first);
    expect(ServiceLocator.put(new Counter())).toBe(first);
    expect(first.starts).toBe(1);
    expect(second.starts).toBe(0);
    expect(ServiceLocator.find(Counter)).toBe(first);
  });

  it('deletes an entry only with the route it was handed out on', () => {
    const navigator = new AppNavigator(
      { '/': () => <Text>home</Text>, '/other': () => <Text>other</Text> },
      '/',
    );
    // The locator asks for the route at the time of each put, which ties home to '/' and other to
    // '/other'.
    ServiceLocator.setRouteSource(() => navigator.currentRoute);
    // Entries are kept by type, so two plain Counters would collapse into the first; separate
    // subclasses give two entries.
    class OnHome extends Counter {}
    class OnOther extends Counter {}
    const home = ServiceLocator.put(new OnHome());
    navigator.toNamed('/other');
    const other = ServiceLocator.put(new OnOther());
    expect(navigator.pop()).toBe(true);
    expect(other.closes).toBe(1);
    expect(ServiceLocator.find(OnOther)).toBeUndefined();
    expect(ServiceLocator.find(OnHome)).toBe(home);
    // The root cannot be popped, so its route never ends and the controller put there stays open.
    expect(navigator.pop()).toBe(false);
    expect(home.closes).toBe(0);
  });
});

describe('AppNavigator', () => {
  const routes = { '/': () => <Text>home screen</Text>, '/next': () => <Text>next screen</Text> };

  it('pushes a new screen by name and pops it with back; back on the root alone is not taken', async () => {
    const navigator = new AppNavigator(routes, '/');
    render(<NavigatorView navigator={navigator} />);
    const leave = jest.fn();
    expect(navigator.handleBack(leave)).toBe(false);
    act(() => navigator.toNamed('/next'));
    expect(screen.getByText('next screen')).toBeTruthy();
    expect(navigator.handleBack(leave)).toBe(true);
    // handleBack answers at once but the pop completes later; the empty async act lets it finish
    // and render.
    await act(async () => {});
    expect(screen.queryByText('next screen')).toBeNull();
    expect(leave).not.toHaveBeenCalled();
  });

  it('refuses an unknown route name', () => {
    expect(() => new AppNavigator(routes, '/').toNamed('/nowhere')).toThrow(/No route named/);
  });

  it('runs the guard of the current route while it is registered, and leaves when it allows', async () => {
    // Kept in an object so the guard reads the current answer on each call and the test can change
    // its mind between presses.
    const answer = { value: false };
    const guard = jest.fn(async () => answer.value);
    let hide: () => void = () => {};
    function Guarded() {
      const [shown, setShown] = useState(true);
      hide = () => setShown(false);
      return shown ? (
        <BackGuard onWillPop={guard}>
          <Text>guarded</Text>
        </BackGuard>
      ) : null;
    }
    const leave = jest.fn();
    const shown = new AppNavigator({ '/': () => <Guarded /> }, '/');
    render(<NavigatorView navigator={shown} />);
    expect(shown.intercepting).toBe(true);
    // The press counts as taken before the guard has answered, because the result is synchronous
    // and the guard is not. A refusal then shows only in leave not being called.
    expect(shown.handleBack(leave)).toBe(true);
    await act(async () => {});
    expect(guard).toHaveBeenCalledTimes(1);
    expect(leave).not.toHaveBeenCalled();
    answer.value = true;
    // Nothing lies beneath the root, so once the guard allows it, going back means calling leave.
    shown.handleBack(leave);
    await act(async () => {});
    expect(leave).toHaveBeenCalledTimes(1);
    act(() => hide());
    expect(shown.intercepting).toBe(false);
  });
});
