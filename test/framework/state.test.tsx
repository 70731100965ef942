/*
 * Exercises the app's small state layer: observable values, the regions that re-render on them, a
 * registry of shared instances and a stack of routes. Reading `value` inside a builder records the
 * read, and a later change to that value re-renders the region alone. The registry ties a new
 * instance to the route current at that moment, so taking a route away with back deletes its
 * instances. Guards answer through promises, so a back press is taken first and acted on later;
 * the cases wait before they check the result.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, useState } from 'react';
import { Pressable, Text } from 'react-native';

import {
  AppNavigator,
  BackGuard,
  Controller,
  NavigatorView,
  ObservableValue,
  Reactive,
  ServiceLocator,
} from '../../src/framework/state';
import { collectReads } from '../../src/framework/state/observable_value';
import { until } from '../until';

/** Presses back, as the system back action does, and waits until it has taken the top route away. */
async function back(navigator: AppNavigator): Promise<void> {
  // The depth is read before the press, so the wait aims at exactly one route fewer. Read
  // afterwards, it could already count the route as gone, and the wait would look for a second
  // removal.
  const depth = navigator.entries.length;
  expect(navigator.handleBack(() => {})).toBe(true);
  await until(() => navigator.entries.length === depth - 1, 'the top route gone');
}

/** Lets every promise callback already due run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('ObservableValue', () => {
  it('always notifies on the first assignment, then only on a change', () => {
    const value = new ObservableValue('');
    const heard: string[] = [];
    value.subscribe(() => heard.push(value.peek()));
    value.value = '';
    value.value = '';
    value.value = '1.0.0';
    value.value = '1.0.0';
    value.value = '1.0.1';
    // Five assignments give three notices. The first '' is heard although it equals the starting
    // value, the second '' and the second '1.0.0' are silent, and each new text is heard once.
    expect(heard).toEqual(['', '1.0.0', '1.0.1']);
  });

  it('stops notifying a listener that left', () => {
    const value = new ObservableValue(0);
    const listener = jest.fn();
    const leave = value.subscribe(listener);
    leave();
    value.value = 1;
    expect(listener).not.toHaveBeenCalled();
    expect(value.listenerCount).toBe(0);
  });

  it('is read by the innermost collection running, which ends even when its body throws', () => {
    const [a, b, c, d] = [
      new ObservableValue(1),
      new ObservableValue(2),
      new ObservableValue(3),
      new ObservableValue(4),
    ];
    let inner = new Set<ObservableValue<unknown>>();
    // Collections nest: a is read before the inner one, b inside it, c after one that threw. For c
    // to land in the outer set, the failed collection must hand collecting back to the outer one
    // on its way out.
    const outer = collectReads(() => {
      void a.value;
      inner = collectReads(() => b.value).read;
      expect(() =>
        collectReads(() => {
          throw new Error('builder failed');
        }),
      ).toThrow('builder failed');
      void c.value;
      // peek is for reading without following.
      d.peek();
    });
    // b is absent here: a read counts for the innermost collection alone and is not passed up.
    expect([...outer.read]).toEqual([a, c]);
    expect([...inner]).toEqual([b]);
    // Outside every collection a read is followed by nobody.
    expect(d.value).toBe(4);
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
    expect(renders).toEqual({ host: 1, region: 2 });
  });

  it('fails to render when its builder reads no ObservableValue', () => {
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
      // Reassigned on each render. The flag picks an action: true makes the builder read second in
      // place of first, false takes the region off the screen.
      toggle = (next) => (next ? setUseSecond(true) : setShown(false));
      return shown ? (
        <Reactive builder={() => <Text>{useSecond ? second.value : first.value}</Text>} />
      ) : null;
    }
    render(<Host />);
    act(() => toggle(true));
    // The builder now reads second alone, so the subscription to first has to be dropped; keeping
    // it would re-render the region for a value it no longer shows.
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

  // The locator's entries outlive a test, so a Counter left from one would be returned by put in
  // the next in place of the new instance.
  beforeEach(() => ServiceLocator.reset());

  it('keeps the first instance of a type, starts it once and drops later ones unstarted', () => {
    const first = ServiceLocator.put(new Counter());
    const second = new Counter();
    // put hands back the instance that stays in use, which need not be the one passed in, so
    // callers have to go on with its result.
    expect(ServiceLocator.put(second)).toBe(first);
    expect(ServiceLocator.put(new Counter())).toBe(first);
    expect(first.starts).toBe(1);
    expect(second.starts).toBe(0);
    expect(ServiceLocator.find(Counter)).toBe(first);
  });

  it('deletes an entry only with the route it was handed out on', async () => {
    const navigator = new AppNavigator(
      { '/': () => <Text>home</Text>, '/other': () => <Text>other</Text> },
      '/',
    );
    // The locator learns through this callback which route is current, so the order below matters:
    // home is put while '/' is on top, other only after the push to '/other'.
    ServiceLocator.setRouteSource(() => navigator.currentRoute);
    // Two subclasses, because entries are kept per class: putting two plain Counters would return
    // the first one and leave nothing to delete with '/other'.
    class OnHome extends Counter {}
    class OnOther extends Counter {}
    const home = ServiceLocator.put(new OnHome());
    navigator.toNamed('/other');
    const other = ServiceLocator.put(new OnOther());
    await back(navigator);
    expect(other.closes).toBe(1);
    expect(ServiceLocator.find(OnOther)).toBeUndefined();
    expect(ServiceLocator.find(OnHome)).toBe(home);
    // Back on the root, let through by a guard, leaves the app and keeps the root's entries.
    navigator.addGuard(navigator.currentRoute, async () => true);
    const leave = jest.fn();
    expect(navigator.handleBack(leave)).toBe(true);
    await until(() => leave.mock.calls.length === 1, 'the app left');
    expect(home.closes).toBe(0);
    expect(ServiceLocator.find(OnHome)).toBe(home);
  });

  it('holds plain objects too, with no start or close of their own', async () => {
    const navigator = new AppNavigator(
      { '/': () => <Text>home</Text>, '/other': () => <Text>other</Text> },
      '/',
    );
    ServiceLocator.setRouteSource(() => navigator.currentRoute);
    class Plain {}
    navigator.toNamed('/other');
    const plain = ServiceLocator.put(new Plain());
    expect(ServiceLocator.find(Plain)).toBe(plain);
    await back(navigator);
    expect(ServiceLocator.find(Plain)).toBeUndefined();
  });
});

describe('AppNavigator', () => {
  const routes = { '/': () => <Text>home screen</Text>, '/next': () => <Text>next screen</Text> };

  it('pushes a new screen by name and pops it with back; back on the root alone is not taken', async () => {
    const navigator = new AppNavigator(routes, '/');
    render(<NavigatorView navigator={navigator} />);
    const leave = jest.fn();
    // One route and no guard: false tells the caller that the press was not used here, and leave
    // is not called either.
    expect(navigator.handleBack(leave)).toBe(false);
    act(() => navigator.toNamed('/next'));
    expect(screen.getByText('next screen')).toBeTruthy();
    expect(navigator.handleBack(leave)).toBe(true);
    await act(async () => {});
    expect(screen.queryByText('next screen')).toBeNull();
    expect(leave).not.toHaveBeenCalled();
  });

  it('refuses an unknown route name, to push or to build', () => {
    const navigator = new AppNavigator(routes, '/');
    expect(() => navigator.toNamed('/nowhere')).toThrow('No route named "/nowhere"');
    expect(() => navigator.build({ name: '/nowhere' })).toThrow('No route named "/nowhere"');
    expect(() => new AppNavigator(routes, '/missing')).toThrow('No route named "/missing"');
  });

  it('lets only the top screen take touches', async () => {
    const pressed: string[] = [];
    function Button({ name }: { name: string }) {
      return (
        <Pressable testID={name} onPress={() => pressed.push(name)}>
          <Text>{name}</Text>
        </Pressable>
      );
    }
    const navigator = new AppNavigator(
      { '/': () => <Button name="home" />, '/next': () => <Button name="next" /> },
      '/',
    );
    render(<NavigatorView navigator={navigator} />);
    act(() => navigator.toNamed('/next'));
    // The home screen stays mounted beneath the new one, which is why its button can be found at
    // all. This press has to be dropped; if it got through, the list would read home, next, home.
    fireEvent.press(screen.getByTestId('home'));
    fireEvent.press(screen.getByTestId('next'));
    await back(navigator);
    fireEvent.press(screen.getByTestId('home'));
    expect(pressed).toEqual(['next', 'home']);
  });

  it("keeps a route whose own guard refuses, and asks no other route's guard", async () => {
    // The root's guard would allow leaving, so an answer wrongly taken from it would show up as a
    // popped route or a call to leave.
    const rootGuard = jest.fn(async () => true);
    const nextGuard = jest.fn(async () => false);
    const navigator = new AppNavigator(
      {
        '/': () => (
          <BackGuard onWillPop={rootGuard}>
            <Text>home screen</Text>
          </BackGuard>
        ),
        '/next': () => (
          <BackGuard onWillPop={nextGuard}>
            <Text>next screen</Text>
          </BackGuard>
        ),
      },
      '/',
    );
    render(<NavigatorView navigator={navigator} />);
    act(() => navigator.toNamed('/next'));
    const leave = jest.fn();
    expect(navigator.handleBack(leave)).toBe(true);
    await act(async () => {});
    expect(nextGuard).toHaveBeenCalledTimes(1);
    expect(rootGuard).not.toHaveBeenCalled();
    expect(screen.getByText('next screen')).toBeTruthy();
    expect(leave).not.toHaveBeenCalled();
  });

  it('ignores an answer that comes after its route was gone', async () => {
    // Each press of back asks the guard anew; the answers come when the test gives them.
    const answers: ((mayPop: boolean) => void)[] = [];
    const navigator = new AppNavigator(
      {
        ...routes,
        '/next': () => (
          <BackGuard onWillPop={() => new Promise<boolean>((resolve) => void answers.push(resolve))}>
            <Text>next screen</Text>
          </BackGuard>
        ),
      },
      '/',
    );
    render(<NavigatorView navigator={navigator} />);
    act(() => navigator.toNamed('/next'));
    const leave = jest.fn();
    // Both presses come without a wait between them, and answers[1] is used right after:
    // handleBack has to call the guard before it returns, and a second press is not swallowed
    // while the first is undecided.
    navigator.handleBack(leave);
    navigator.handleBack(leave);
    // The second press's answer takes the route away while the first one's is still to come.
    answers[1]!(true);
    await until(() => navigator.entries.length === 1, 'the route gone');
    await act(async () => {
      // This yes belonged to '/next', which is gone. Applied to whatever is on top now, it would
      // count for the root and leave the app.
      answers[0]!(true);
      await settle();
    });
    expect(leave).not.toHaveBeenCalled();
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['/']);
  });

  it('takes no guard for a route it does not hold, and a guard outside any route guards nothing', () => {
    const navigator = new AppNavigator(routes, '/');
    // Registering for a route id that is not on the stack is no error: the call still returns a
    // remover that can be run, and back is not intercepted.
    const remove = navigator.addGuard('/gone#9', async () => false);
    expect(navigator.intercepting).toBe(false);
    remove();
    const view = render(
      <BackGuard onWillPop={async () => false}>
        <Text>unrouted</Text>
      </BackGuard>,
    );
    expect(screen.getByText('unrouted')).toBeTruthy();
    view.unmount();
  });

  it('runs the guard of the current route while it is registered, and leaves when it allows', async () => {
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
    expect(shown.handleBack(leave)).toBe(true);
    await act(async () => {});
    expect(guard).toHaveBeenCalledTimes(1);
    expect(leave).not.toHaveBeenCalled();
    answer.value = true;
    // With the root as the only route there is nothing to pop, so an allowed press ends in a call
    // to leave.
    shown.handleBack(leave);
    await act(async () => {});
    expect(leave).toHaveBeenCalledTimes(1);
    act(() => hide());
    expect(shown.intercepting).toBe(false);
  });
});
