import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet, type GestureResponderHandlers } from 'react-native';
import type * as SafeArea from 'react-native-safe-area-context';

import { TabsPage } from '../../src/pages/tabs';
import { PageView } from '../../src/framework/ui/page_view';
import { TabBar } from '../../src/framework/ui/tab_bar';
import type { TabSelector } from '../../src/framework/ui/tab_selector';
import { renderApp, watchRenders, type AppHarness } from '../app_harness';
import { putFingerDown } from '../finger';
import { calls } from '../journal_calls';

// The phone's bottom inset (a gesture bar), handed to the library's test provider as its first measurement.
const mockDevice = { bottomInset: 0 };
jest.mock('react-native-safe-area-context', () => {
  const library = jest.requireActual<{ default: typeof SafeArea }>(
    'react-native-safe-area-context/jest/mock',
  ).default;
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const metrics = library.initialWindowMetrics!;
  return {
    ...library,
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
  mockDevice.bottomInset = 0;
  jest.restoreAllMocks();
});

const shell = () => app.view.UNSAFE_getByType(TabsPage).instance as TabsPage;

/** A one-finger horizontal flick across the page area, `dx` units in 16 ms steps of 40. */
async function swipe(dx: number): Promise<void> {
  const area = app.view
    .UNSAFE_getByType(PageView)
    .findAll(
      (node: { type: unknown; props: object }) =>
        typeof node.type === 'string' && 'onMoveShouldSetResponder' in node.props,
    )[0];
  if (!area) throw new Error('no page area takes touches');
  const handlers = area.props as GestureResponderHandlers;
  const finger = putFingerDown(() => handlers, 400, 300);
  for (let moved = 40; moved <= Math.abs(dx); moved += 40) finger.move(Math.sign(dx) * moved, 0);
  if (!finger.claimed) throw new Error('the page area did not take the swipe');
  finger.lift();
  await act(async () => {});
}

/** The tabs the bar marks selected, as a screen reader hears them. */
const selectedTabs = () =>
  screen.getAllByRole('tab', { selected: true }).map((tab) => tab.props.testID as string);

const labelColor = (index: number) =>
  StyleSheet.flatten(within(screen.getByTestId(`tab-${index}`)).getByText(/Home|Settings/).props.style).color;

const tap = (index: 0 | 1) => app.showTab(index);

/** The icon above a tab's label: its glyph name, size and colour. */
const tabIcon = (index: number) => {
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
    await act(async () => void expect(app.platform.backAction.press()).toBe(true));
    await app.onlyPage(0);
    expect(labelColor(0)).toBe('#FFFFFF');
    expect(app.platform.backAction.leftApp).toBe(0);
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
    const selection = () => ({ currentIndex: shell().currentIndex, selected: selectedTabs() });
    expect(selection()).toEqual({ currentIndex: 0, selected: ['tab-0'] });
    await tap(1);
    expect(selection()).toEqual({ currentIndex: 1, selected: ['tab-1'] });
    await act(async () => void expect(app.platform.backAction.press()).toBe(true));
    await app.onlyPage(0);
    expect(selection()).toEqual({ currentIndex: 0, selected: ['tab-0'] });
    await swipe(-200);
    await app.onlyPage(1);
    expect(selection()).toEqual({ currentIndex: 1, selected: ['tab-1'] });
    await swipe(200);
    await app.onlyPage(0);
    expect(selection()).toEqual({ currentIndex: 0, selected: ['tab-0'] });
  });

  it('shares one selector between its pages and its tab bar, and disposes it with its listener when it goes', async () => {
    app = await renderApp();
    const selector = app.view.UNSAFE_getByType(TabBar).props.selector as TabSelector;
    expect(app.view.UNSAFE_getByType(PageView).props.selector).toBe(selector);
    expect(selector.listenerCount).toBeGreaterThan(0);
    app.view.unmount();
    expect(selector.listenerCount).toBe(0);
    // Disposed, it takes no more moves.
    selector.animateTo(1);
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
    expect(await screen.findByText('BAŞLAT')).toBeTruthy();
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.getByText('Settings')).toBeTruthy();
  });
});
