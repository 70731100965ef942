/*
 * Pins down the snackbar twice: its queue and timing with a bare SnackbarHost on fake time, then
 * the styles of a connection notice in the whole rendered app. Both tests go through the shared
 * snackbarState, which is reset before each test so that no notice or total carries over. Teardown
 * cleans up the app if one was rendered and puts real timers back.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { BlurView } from 'expo-blur';
import { StyleSheet } from 'react-native';

import { showSnackbar, SnackbarHost, snackbarState, type SnackbarNotice } from '../src/platform/state';
import { renderApp, type AppHarness } from './app_harness';

// Only the queue and its timing matter here; the look is the app's own, checked through the app below.
const plain = (title: string): SnackbarNotice => ({
  title,
  message: 'message',
  titleStyle: { fontSize: 12, fontWeight: '300', color: 'black' },
  messageStyle: { fontSize: 12, fontWeight: '300', color: 'black' },
  backgroundColor: 'white',
  borderRadius: 0,
  blurRadius: 0,
  marginHorizontal: 0,
  padding: 0,
});

let app: AppHarness | undefined;
beforeEach(() => snackbarState.reset());
afterEach(() => {
  app?.cleanup();
  app = undefined;
  jest.useRealTimers();
});

/**
 * The timers run inside act, so what they change is rendered before the next expectation reads the
 * screen.
 */
const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

describe('notices', () => {
  it('show one at a time: each stays three seconds, slides out over one, and the next follows', () => {
    jest.useFakeTimers();
    render(<SnackbarHost />);
    act(() => {
      showSnackbar(plain('first'));
      showSnackbar(plain('second'));
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    // A notice lasts 3000 ms plus 1000 ms of sliding: 3900 falls just inside that, and the next
    // 200 reach 4100, just past it.
    advance(3900);
    expect(screen.getByText('first')).toBeTruthy();
    advance(200);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    advance(4100);
    expect(screen.queryByText('second')).toBeNull();
    // A running total, not what is on screen: it stays at 2 after both notices have gone.
    expect(snackbarState.shown).toBe(2);
  });
});

describe('the notice of a connection', () => {
  it('is green 100 behind a blur of 7, radius 15, padding 16, 10 from the sides, a heavy title over a light line', async () => {
    app = await renderApp();
    await app.report('connected');
    const bar = screen.getByTestId('snackbar');
    expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ marginHorizontal: 10, marginVertical: 0 });
    const backdrop = within(bar).UNSAFE_getByType(BlurView);
    // expo-blur's intensity: five per pixel of radius.
    expect(backdrop.props.intensity).toBe(35);
    // An exact match, so an extra style key on the backdrop fails too, unlike the looser match on
    // the bar.
    expect(StyleSheet.flatten(backdrop.props.style)).toEqual({
      overflow: 'hidden',
      backgroundColor: '#C8E6C9',
      borderRadius: 15,
      padding: 16,
    });
    expect(StyleSheet.flatten(within(bar).getByText('Success').props.style)).toEqual({
      fontSize: 16,
      fontWeight: '800',
      color: '#000000',
    });
    expect(StyleSheet.flatten(within(bar).getByText('VPN Connected Successfully').props.style)).toEqual({
      fontSize: 14,
      fontWeight: '300',
      color: '#000000',
    });
  });
});
