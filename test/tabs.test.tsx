/*
 * Renders the whole app on the test platform and drives its two tabs by taps and by the back
 * action. The tests check the bar's look, which page exists at a time, when back is taken by the
 * app, and that the tab labels ignore the locale. Each test renders its own app into `app`, which
 * is cleaned up afterwards.
 */
import { act, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { journal } from '../src/platform/simulator/journal';
import { renderApp, watchRenders, type AppHarness } from './app_harness';

let app: AppHarness;
afterEach(() => {
  // `app` is still unset if the very first render fails, hence the optional call.
  app?.cleanup();
  jest.restoreAllMocks();
});

/**
 * The pattern matches either label, so the index alone decides which tab is read.
 */
const labelColor = (index: number) =>
  StyleSheet.flatten(within(screen.getByTestId(`tab-${index}`)).getByText(/Home|Settings/).props.style).color;

const tap = (index: 0 | 1) => app.showTab(index);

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
    expect(journal.of('metadata', 'get')).toHaveLength(2);
    // The shell mirrors the selection without rendering again.
    expect(rendered()).toEqual({ 'tabs-page': false });
  });

  it('on Settings, back returns Home with the app still open; a second back leaves', async () => {
    app = await renderApp();
    await tap(1);
    expect(app.platform.back.press()).toBe(true);
    await app.onlyPage(0);
    expect(labelColor(0)).toBe('#FFFFFF');
    // `leftApp` grows only when the app declines a press, so it stays 0 here and becomes 1 after
    // the next one.
    expect(app.platform.back.leftApp).toBe(0);
    expect(app.platform.back.press()).toBe(false);
    expect(app.platform.back.leftApp).toBe(1);
  });

  it('does not intercept back on Home right after start', async () => {
    app = await renderApp();
    expect(app.platform.back.intercepting).toBe(false);
    expect(app.platform.back.press()).toBe(false);
  });

  it('reads "Home" and "Settings" whatever the locale', async () => {
    app = await renderApp();
    await act(async () => app.platform.locale.change('tr-TR'));
    // The Turkish text shows that the new locale has taken effect; without it, the unchanged
    // labels below would prove nothing.
    expect(await screen.findByText('BAŞLAT')).toBeTruthy();
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.getByText('Settings')).toBeTruthy();
  });
});
