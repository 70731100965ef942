/*
 * Tests the shell that holds Home and Settings: its look, the life of its pages, the back rule,
 * swipes, keyboard use and the selector that ties the pages to the bar. Most tests render the
 * whole app and move by tap, swipe, back or key, then wait for a single page to remain before they
 * compare. They read the selection in two places, the shell's own index and the tabs marked
 * selected, so that the two cannot drift apart unnoticed. The last group renders a bar alone with
 * three tabs, and there the test itself owns the selector.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type GestureResponderHandlers } from 'react-native';
import type * as SafeArea from 'react-native-safe-area-context';

import { TabsPage } from '../../src/pages/tabs';
import { PageView } from '../../src/framework/ui/page_view';
import { RightToLeftContext } from '../../src/framework/ui/direction';
import { TabBar } from '../../src/framework/ui/tab_bar';
import { TabSelector as AnimatedTabSelector } from '../../src/framework/ui/tab_selector';
import { renderApp, watchRenders, type AppHarness } from '../app_harness';
import { putFingerDown } from '../finger';
import { calls } from '../journal_calls';
import { until } from '../until';

// The phone's bottom inset (a gesture bar), handed to the library's test provider as its first measurement.
const mockDevice = { bottomInset: 0 };
// Jest lifts this call above the imports, and its factory may refer to an outside variable because
// the name starts with "mock". The inset is read when the provider renders, not when the factory
// runs, so mockDevice has been set up by then.
jest.mock('react-native-safe-area-context', () => {
  const library = jest.requireActual<{ default: typeof SafeArea }>(
    'react-native-safe-area-context/jest/mock',
  ).default;
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const metrics = library.initialWindowMetrics!;
  return {
    ...library,
    // initialMetrics comes after the spread props and so replaces what the app passes. Everything
    // but the bottom inset keeps the library's test values. A test must set the inset before it
    // renders the app.
    SafeAreaProvider: (props: SafeArea.SafeAreaProviderProps) =>
      createElement(library.SafeAreaProvider, {
        ...props,
        initialMetrics: {
          frame: metrics.frame,
          insets: { ...metrics.insets, bottom: mockDevice.bottomInset },
        },
      }),
  };
});

let app: AppHarness;
afterEach(() => {
  app?.cleanup();
  // The object outlives a test; without the reset, an inset of 34 would carry over into the tests
  // that follow.
  mockDevice.bottomInset = 0;
  jest.restoreAllMocks();
});

/**
 * Reaches the mounted class instance, since currentIndex is a field of it and is not drawn
 * anywhere.
 */
const shell = () => app.view.UNSAFE_getByType(TabsPage).instance as TabsPage;

/** A one-finger horizontal flick across the page area, `dx` units in 16 ms steps of 40. */
async function swipe(dx: number): Promise<void> {
  // The string type limits the search to host elements, skipping components that merely pass the
  // same handler down. The first match in tree order is the outermost.
  const area = app.view
    .UNSAFE_getByType(PageView)
    .findAll(
      (node: { type: unknown; props: object }) =>
        typeof node.type === 'string' && 'onMoveShouldSetResponder' in node.props,
    )[0];
  if (!area) throw new Error('no page area takes touches');
  const handlers = area.props as GestureResponderHandlers;
  const finger = putFingerDown(() => handlers, 400, 300);
  // Passes running totals, not single steps: for -200 these are -40, -80, -120, -160 and -200. A
  // distance that is no multiple of 40 stops short, so 100 would end at 80.
  for (let moved = 40; moved <= Math.abs(dx); moved += 40) finger.move(Math.sign(dx) * moved, 0);
  // Without this, a swipe that was not taken would show up later as a page that failed to change,
  // far from its cause.
  if (!finger.claimed) throw new Error('the page area did not take the swipe');
  finger.lift();
  // An empty act lets the updates started by lifting the finger settle before the caller looks.
  await act(async () => {});
}

/** The tabs the bar marks selected, as a screen reader hears them. */
const selectedTabs = () =>
  screen.getAllByRole('tab', { selected: true }).map((tab) => tab.props.testID as string);

/**
 * Searches inside the one tab, because on the Settings page the word "Settings" is also the page's
 * header.
 */
const labelColor = (index: number) =>
  StyleSheet.flatten(within(screen.getByTestId(`tab-${index}`)).getByText(/Home|Settings/).props.style).color;

const tap = (index: 0 | 1) => app.showTab(index);

/** The icon above a tab's label: its glyph name, size and colour. */
const tabIcon = (index: number) => {
  // With deep off, the search stops at the first node on each branch that has a name, so an icon
  // component and the elements it renders are not counted twice. A tab without an icon yields
  // undefined instead of throwing.
  const [icon] = screen
    .getByTestId(`tab-${index}`)
    .findAll((node: { props: { name?: unknown } }) => typeof node.props.name === 'string', { deep: false });
  return (
    icon && {
      name: icon.props.name as string,
      size: icon.props.size as number,
      color: icon.props.color as string,
    }
  );
};

describe('the tab shell', () => {
  it('starts on Home, white against grey, in a black bar set in 30 with rounded top corners', async () => {
    app = await renderApp();
    expect(labelColor(0)).toBe('#FFFFFF');
    expect(labelColor(1)).toBe('#9E9E9E');
    const bar = StyleSheet.flatten(screen.getByTestId('tab-bar').props.style);
    expect(bar).toMatchObject({
      backgroundColor: '#000000',
      marginLeft: 30,
      marginRight: 30,
      borderTopLeftRadius: 20,
      borderTopRightRadius: 20,
      borderBottomLeftRadius: 0,
    });
    expect(screen.queryByTestId('settings-page')).toBeNull();
  });

  it('draws the home and settings icons at 24, in the colour of their labels', async () => {
    app = await renderApp();
    expect([tabIcon(0), tabIcon(1)]).toEqual([
      { name: 'home', size: 24, color: '#FFFFFF' },
      { name: 'settings', size: 24, color: '#9E9E9E' },
    ]);
    await tap(1);
    expect([tabIcon(0), tabIcon(1)]).toEqual([
      { name: 'home', size: 24, color: '#9E9E9E' },
      { name: 'settings', size: 24, color: '#FFFFFF' },
    ]);
  });

  it('creates a page only while it is in view: every return Home and every visit to Settings is a new page', async () => {
    app = await renderApp();
    // The watch starts after the first render, so what it reports is whether the shell rendered
    // again during the taps below.
    const rendered = watchRenders('tabs-page');
    await tap(1);
    expect(screen.queryByTestId('home-page')).toBeNull();
    expect(labelColor(1)).toBe('#FFFFFF');
    await tap(0);
    await tap(1);
    // Each home page listens to the engine, each settings page looks the version up.
    expect(app.homesCreated()).toBe(2);
    expect(calls('metadata', 'get')).toHaveLength(2);
    // The shell mirrors the selection without rendering again.
    expect(rendered()).toEqual({ 'tabs-page': false });
  });

  it('on Settings, back returns Home with the app still open; a second back leaves', async () => {
    app = await renderApp();
    await tap(1);
    // The press answers true when the app handled it. It runs inside act because handling it
    // changes the page.
    await act(async () => void expect(app.platform.backAction.press()).toBe(true));
    await app.onlyPage(0);
    expect(labelColor(0)).toBe('#FFFFFF');
    expect(app.platform.backAction.leftApp).toBe(0);
    // With Home in view the press is not handled, so the answer is false and the count of leaving
    // the app goes from 0 to 1.
    expect(app.platform.backAction.press()).toBe(false);
    expect(app.platform.backAction.leftApp).toBe(1);
  });

  it('does not intercept back on Home right after start', async () => {
    app = await renderApp();
    expect(app.platform.backAction.intercepting).toBe(false);
    expect(app.platform.backAction.press()).toBe(false);
  });

  it('mirrors the selected tab in currentIndex after a tap, a swipe and the back rule', async () => {
    app = await renderApp();
    // Reads both sides at the same moment, so each comparison below fails if either one lags
    // behind.
    const selection = () => ({ currentIndex: shell().currentIndex, selected: selectedTabs() });
    expect(selection()).toEqual({ currentIndex: 0, selected: ['tab-0'] });
    await tap(1);
    expect(selection()).toEqual({ currentIndex: 1, selected: ['tab-1'] });
    await act(async () => void expect(app.platform.backAction.press()).toBe(true));
    await app.onlyPage(0);
    expect(selection()).toEqual({ currentIndex: 0, selected: ['tab-0'] });
    // A negative distance moves the finger left and brings in Settings; the positive one further
    // down goes back to Home.
    await swipe(-200);
    await app.onlyPage(1);
    expect(selection()).toEqual({ currentIndex: 1, selected: ['tab-1'] });
    await swipe(200);
    await app.onlyPage(0);
    expect(selection()).toEqual({ currentIndex: 0, selected: ['tab-0'] });
  });

  it('shares one selector between its pages and its tab bar, and disposes it with its listener when it goes', async () => {
    app = await renderApp();
    const selector = app.view.UNSAFE_getByType(TabBar).props.selector as AnimatedTabSelector;
    // toBe asks for the very same object. Two selectors with equal state would pass a looser
    // check, yet a move on one would not reach the other.
    expect(app.view.UNSAFE_getByType(PageView).props.selector).toBe(selector);
    expect(selector.listenerCount).toBeGreaterThan(0);
    // Unmounting alone must drop the listeners; the test does not dispose the selector itself.
    app.view.unmount();
    expect(selector.listenerCount).toBe(0);
    // Disposed, it takes no more moves.
    selector.animateTo(1);
    // The index had been 0 since the start, so a 1 here would mean that the move got through.
    expect(selector.index).toBe(0);
  });

  it.each([
    ['a phone without a bottom inset', 0],
    ['a phone with a gesture bar', 34],
  ])('on %s, pads the bar by the bottom inset', async (_device, bottomInset) => {
    mockDevice.bottomInset = bottomInset;
    app = await renderApp();
    expect(StyleSheet.flatten(screen.getByTestId('tab-bar').props.style).paddingBottom).toBe(bottomInset);
  });

  it('reads "Home" and "Settings" whatever the locale', async () => {
    app = await renderApp();
    await act(async () => app.platform.localeNotices.change('tr-TR'));
    // Turkish text on the start button proves that the new locale has arrived. Without this wait
    // the two checks below could pass simply because nothing had changed yet.
    expect(await screen.findByText('BAŞLAT')).toBeTruthy();
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.getByText('Settings')).toBeTruthy();
  });
});

/** What the tabs and the page area tell assistive technology: selection, Tab order, the panel each controls. */
const tabsAndPanels = () => ({
  tabs: [0, 1].map((index) => {
    // Reads the props straight from each tab, so an attribute that is not set comes back as
    // undefined and is compared as such.
    const {
      id,
      tabIndex,
      'aria-controls': controls,
    } = screen.getByTestId(`tab-${index}`).props as Record<string, unknown>;
    return { id, tabIndex, controls };
  }),
  panels: [0, 1].flatMap((index) => {
    // Both page wrappers must be found, whichever page is in view, but one without the tabpanel
    // role adds nothing to the list. Two panels at once would therefore show as an additional
    // item.
    const {
      role,
      id,
      'aria-labelledby': labelledBy,
    } = screen.getByTestId(`page-${index}`).props as Record<string, unknown>;
    return role === 'tabpanel' ? [{ page: index, id, labelledBy }] : [];
  }),
});

/**
 * Gives the expected answer of tabsAndPanels for a selected tab. For index 1, Home has tabIndex -1
 * and controls nothing, Settings has tabIndex 0 and controls panel-settings, and the one panel is
 * page 1, labelled by tab-settings.
 */
const onTab = (index: 0 | 1) => ({
  tabs: [
    { id: 'tab-home', tabIndex: index === 0 ? 0 : -1, controls: index === 0 ? 'panel-home' : undefined },
    {
      id: 'tab-settings',
      tabIndex: index === 1 ? 0 : -1,
      controls: index === 1 ? 'panel-settings' : undefined,
    },
  ],
  panels: [
    index === 0
      ? { page: 0, id: 'panel-home', labelledBy: 'tab-home' }
      : { page: 1, id: 'panel-settings', labelledBy: 'tab-settings' },
  ],
});

/** A key pressed on tab `index`; answers whether the tab bar took it (and kept it from scrolling the page). */
async function pressKey(
  index: number,
  key: string,
  modifiers: { shiftKey?: boolean } = {},
): Promise<boolean> {
  // A key counts as taken when the handler called preventDefault, which is also what stops a
  // browser from scrolling. The caller's modifiers are spread last, so they override the four that
  // default to false.
  const preventDefault = jest.fn();
  await act(async () =>
    fireEvent(screen.getByTestId(`tab-${index}`), 'keyDown', {
      nativeEvent: { key, altKey: false, ctrlKey: false, metaKey: false, shiftKey: false, ...modifiers },
      preventDefault,
    }),
  );
  return preventDefault.mock.calls.length > 0;
}

describe('the tab bar by keyboard', () => {
  it('keeps only the selected tab in the Tab order, and names the page in view as its panel', async () => {
    app = await renderApp();
    expect(tabsAndPanels()).toEqual(onTab(0));
    await tap(1);
    expect(tabsAndPanels()).toEqual(onTab(1));
    await act(async () => void app.platform.backAction.press());
    await app.onlyPage(0);
    expect(tabsAndPanels()).toEqual(onTab(0));
  });

  // From the tab named first, the key, and the tab it selects, left to right and right to left.
  it.each<[string, 0 | 1, string, 0 | 1]>([
    ['en-US', 0, 'ArrowRight', 1],
    ['en-US', 1, 'ArrowLeft', 0],
    ['en-US', 1, 'ArrowRight', 0],
    ['en-US', 0, 'ArrowLeft', 1],
    ['en-US', 0, 'End', 1],
    ['en-US', 1, 'Home', 0],
    ['ar-EG', 0, 'ArrowLeft', 1],
    ['ar-EG', 1, 'ArrowRight', 0],
    ['ar-EG', 0, 'End', 1],
    ['ar-EG', 1, 'Home', 0],
  ])('in %s, from tab %i, %j selects tab %i and takes the key', async (tag, from, key, to) => {
    app = await renderApp();
    // The app starts in English, so a locale change is needed for the Arabic cases alone. The wait
    // for the root's direction matters because the arrows swap their meaning with it; a key sent
    // earlier could still be read left to right.
    if (tag !== 'en-US') {
      await act(async () => app.platform.localeNotices.change(tag));
      await until(() =>
        expect(StyleSheet.flatten(screen.getByTestId('app-root').props.style).direction).toBe('rtl'),
      );
    }
    // The key is sent to the tab that is already selected, which is the one in the Tab order.
    if (from === 1) await tap(1);
    expect(await pressKey(from, key)).toBe(true);
    await app.onlyPage(to);
    expect({ currentIndex: shell().currentIndex, selected: selectedTabs() }).toEqual({
      currentIndex: to,
      selected: [`tab-${to}`],
    });
    expect(tabsAndPanels()).toEqual(onTab(to));
  });

  it('selects the tab Space is pressed on', async () => {
    app = await renderApp();
    // Here the key goes to the tab that is not selected, so Space has to act on the tab it was
    // pressed on and not on the current selection.
    expect(await pressKey(1, ' ')).toBe(true);
    await app.onlyPage(1);
    expect(await pressKey(0, ' ')).toBe(true);
    await app.onlyPage(0);
    expect(tabsAndPanels()).toEqual(onTab(0));
  });

  it.each<[string, string, { shiftKey?: boolean }]>([
    ['a letter', 'a', {}],
    ['Tab', 'Tab', {}],
    ['Shift with an arrow', 'ArrowRight', { shiftKey: true }],
  ])('leaves %s to the browser', async (_what, key, modifiers) => {
    app = await renderApp();
    // False means that preventDefault was not called, which leaves the browser its own action for
    // the key, such as Tab moving the focus on.
    expect(await pressKey(0, key, modifiers)).toBe(false);
    expect(selectedTabs()).toEqual(['tab-0']);
  });
});

describe('a bar of three tabs, where the arrows have a neighbour on each side', () => {
  // From the middle tab the arrows tell left from right; at the ends they go round.
  it.each<[string, string, number, number, boolean]>([
    ['left to right', 'ArrowRight', 1, 2, false],
    ['left to right', 'ArrowLeft', 1, 0, false],
    ['left to right', 'ArrowRight', 2, 0, false],
    ['right to left', 'ArrowRight', 1, 0, true],
    ['right to left', 'ArrowLeft', 1, 2, true],
    ['right to left', 'ArrowRight', 0, 2, true],
    ['right to left', 'End', 0, 2, true],
    ['right to left', 'Home', 2, 0, true],
  ])('%s: %j on tab %i selects tab %i', async (_layout, key, from, to, rtl) => {
    // The selector starts on the tab the key is pressed on. Left to right, ArrowRight on tab 2
    // steps past the end and comes round to 0; right to left, ArrowRight on tab 0 steps below the
    // start and comes round to 2. Home and End are not mirrored: End gives 2 in either direction.
    const selector = new AnimatedTabSelector({ length: 3, initialIndex: from });
    const tabs = ['One', 'Two', 'Three'].map((label) => ({ label, icon: () => null }));
    // Passing the direction through the context stands in for a locale change, so no app or
    // platform is needed.
    render(
      <RightToLeftContext.Provider value={rtl}>
        <TabBar
          selector={selector}
          tabs={tabs}
          selectedColor="#FFFFFF"
          unselectedColor="#9E9E9E"
          indicatorColor="#000000"
        />
      </RightToLeftContext.Provider>,
    );
    expect(await pressKey(from, key)).toBe(true);
    expect(selector.index).toBe(to);
    expect(screen.getByTestId(`tab-${to}`).props.tabIndex).toBe(0);
    // No shell owns this selector, so the test has to dispose it.
    selector.dispose();
  });
});
