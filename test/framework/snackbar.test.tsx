// The fake native module goes in first: react-native's AccessibilityInfo reads it once, when it loads.
import { accessibilityNative } from '../android/accessibility_native';
import { act, render, screen, within } from '@testing-library/react-native';
import { BlurView } from 'expo-blur';
import { StyleSheet, type GestureResponderHandlers } from 'react-native';

import {
  showSnackbar,
  SnackbarHost,
  snackbarState,
  type SnackbarNotice,
} from '../../src/framework/ui/snackbar';
import { renderApp, type AppHarness } from '../app_harness';
import { putFingerDown } from '../finger';

jest.unmock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo');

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
  accessibilityNative.set(false);
  jest.useRealTimers();
});

const advance = (ms: number) => act(() => void jest.advanceTimersByTime(ms));

const bar = () => screen.getByTestId('snackbar');

/** Where the bar sits: 0 is in place, -240 wholly above the top edge. */
function offset(): number {
  const { transform } = StyleSheet.flatten(bar().props.style);
  const [shift] = (transform ?? []) as { translateY?: number }[];
  if (typeof shift?.translateY !== 'number') throw new Error('the bar is not shifted by translateY');
  return shift.translateY;
}

/** One finger put down on the bar; moves are vertical (`dy`, negative is up). */
function touchBar() {
  const finger = putFingerDown(
    () => screen.queryByTestId('snackbar')?.props as GestureResponderHandlers | undefined,
  );
  return {
    get claimed() {
      return finger.claimed;
    },
    move: (dy: number, ms?: number) => finger.move(0, dy, ms),
    lift: () => finger.lift(),
  };
}

/** A host showing one notice, slid fully into place. */
function barInPlace(): void {
  jest.useFakeTimers();
  render(<SnackbarHost />);
  act(() => showSnackbar(plain('first')));
  advance(1100);
  expect(offset()).toBe(0);
}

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
    advance(3900);
    expect(screen.getByText('first')).toBeTruthy();
    advance(200);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    advance(4100);
    expect(screen.queryByText('second')).toBeNull();
    expect(snackbarState.shown).toBe(2);
  });
});

describe('the bar', () => {
  it('lies over the top of the screen edge to edge and slides down from just above it on a circular ease-out', () => {
    jest.useFakeTimers();
    render(<SnackbarHost />);
    expect(screen.queryByTestId('snackbar')).toBeNull();
    act(() => showSnackbar(plain('first')));
    let layer = bar().parent;
    while (layer && typeof layer.type !== 'string') layer = layer.parent;
    expect(layer?.props.pointerEvents).toBe('box-none');
    expect(StyleSheet.flatten(layer?.props.style)).toEqual({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
    });
    // Measured 66 high (no top inset here), the bar starts its own height above its place.
    const { onLayout } = bar().props as { onLayout: (event: unknown) => void };
    act(() => onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 320, height: 66 } } }));
    expect(offset()).toBeCloseTo(-66, 0);
    // Half way through the second a circular ease-out is still 1 - sqrt(3)/2 of the way short: about 9 px.
    advance(500);
    expect(offset()).toBeCloseTo(-66 * (1 - Math.sqrt(3) / 2), 0);
    advance(600);
    expect(offset()).toBe(0);
  });

  it('starts with no notice waiting', () => {
    jest.isolateModules(() => {
      const fresh = jest.requireActual<typeof import('../../src/framework/ui/snackbar')>(
        '../../src/framework/ui/snackbar',
      );
      expect([fresh.snackbarState.queued, fresh.snackbarState.shown]).toEqual([0, 0]);
    });
  });
});

describe('swiping the bar', () => {
  it.each([
    ['a move of 3 px up', false, [-3]],
    ['a move of exactly 4 px up', false, [-4]],
    ['a move down', false, [12]],
    ['a move of 5 px up', true, [-5]],
    ['small moves that add up to 6 px up', true, [-2, -4, -6]],
  ])('the bar takes %s: %s', (_name, taken, path) => {
    barInPlace();
    const finger = touchBar();
    for (const dy of path) finger.move(dy);
    expect(finger.claimed).toBe(taken);
  });

  // The bar counts from where it took the touch: 5 px up, in each path below.
  it('follows the finger upwards only, and slides back into place over 150 ms when let go short', () => {
    barInPlace();
    const finger = touchBar();
    finger.move(-5);
    finger.move(-15, 100);
    expect(offset()).toBe(-10);
    finger.move(25, 100);
    expect(offset()).toBe(0);
    finger.move(-15, 400);
    expect(offset()).toBe(-10);
    finger.lift();
    advance(75);
    expect(offset()).toBeGreaterThan(-10);
    expect(offset()).toBeLessThan(0);
    advance(100);
    expect(offset()).toBe(0);
    // Let go, it keeps its own time: out three seconds after it came.
    advance(1500);
    expect(offset()).toBe(0);
    advance(1500);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  // Each drag is taken 5 px up, then goes on to `dy` in `ms`.
  it.each([
    ['a slow drag past 20 px', true, -26, 200],
    ['a slow drag of exactly 20 px', false, -25, 200],
    ['a short flick faster than 0.5 px/ms', true, -11, 10],
    ['a short drag of exactly 0.5 px/ms', false, -10, 10],
    ['a short slow drag', false, -15, 400],
  ])('%s dismisses it within 200 ms: %s', (_name, dismissed, dy, ms) => {
    barInPlace();
    const finger = touchBar();
    finger.move(-5);
    finger.move(dy, ms);
    const released = offset();
    finger.lift();
    advance(120);
    if (dismissed) expect(offset()).toBeLessThan(released);
    else expect(offset()).toBeGreaterThan(released);
    advance(130);
    if (dismissed) expect(screen.queryByTestId('snackbar')).toBeNull();
    else expect(offset()).toBe(0);
  });

  it('is not taken while the bar slides in or out, and a finger held as it leaves neither stops nor brings it back', () => {
    jest.useFakeTimers();
    render(<SnackbarHost />);
    act(() => showSnackbar(plain('first')));
    advance(500);
    const entering = touchBar();
    entering.move(-5);
    entering.move(-40);
    entering.lift();
    expect(entering.claimed).toBe(false);
    advance(600);
    expect(offset()).toBe(0);

    const held = touchBar();
    held.move(-5);
    held.move(-15);
    expect(held.claimed).toBe(true);
    // The three seconds run out under the finger.
    advance(2000);
    const leaving = offset();
    expect(leaving).toBeLessThan(-10);
    held.move(-10);
    held.lift();
    advance(100);
    expect(offset()).toBeLessThan(leaving);
    const late = touchBar();
    late.move(-5);
    late.move(-40);
    expect(late.claimed).toBe(false);
    advance(1000);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('lets the next notice in only once the dismissed one has gone, and that one keeps its full three seconds', () => {
    barInPlace();
    act(() => showSnackbar(plain('second')));
    const finger = touchBar();
    finger.move(-5);
    finger.move(-40);
    finger.lift();
    advance(120);
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    advance(130);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    // The first one's own three seconds ran out here: it was dismissed, so nothing leaves.
    advance(2700);
    expect(offset()).toBe(0);
    advance(1500);
    expect(screen.queryByText('second')).toBeNull();
    expect(snackbarState.shown).toBe(2);
  });
});

describe('with animations turned off', () => {
  /** A host over the system's remove-animations setting, turned on. */
  function hostWithoutMotion(): void {
    jest.useFakeTimers();
    render(<SnackbarHost />);
    act(() => accessibilityNative.set(true));
  }

  it('each notice is in place at once, leaves at once three seconds after it came, and the next follows at once', () => {
    hostWithoutMotion();
    act(() => {
      showSnackbar(plain('first'));
      showSnackbar(plain('second'));
      showSnackbar(plain('third'));
    });
    expect(offset()).toBe(0);
    advance(2999);
    expect(screen.getByText('first')).toBeTruthy();
    expect(offset()).toBe(0);
    advance(1);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    expect(offset()).toBe(0);
    advance(3000);
    expect(screen.getByText('third')).toBeTruthy();
    advance(2999);
    expect(offset()).toBe(0);
    advance(1);
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(snackbarState.shown).toBe(3);
  });

  it('can be swiped from the moment it is there; let go short it is back at once, swiped away it is gone at once', () => {
    hostWithoutMotion();
    act(() => {
      showSnackbar(plain('first'));
      showSnackbar(plain('second'));
    });
    const short = touchBar();
    short.move(-5);
    short.move(-15, 400);
    expect(short.claimed).toBe(true);
    expect(offset()).toBe(-10);
    short.lift();
    expect(offset()).toBe(0);
    advance(1000);
    const away = touchBar();
    away.move(-5);
    away.move(-40);
    away.lift();
    expect(screen.queryByText('first')).toBeNull();
    // The next one keeps its own three seconds from when it came.
    expect(offset()).toBe(0);
    advance(2999);
    expect(screen.getByText('second')).toBeTruthy();
    advance(1);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('a notice that came before the setting changed goes on as it started; the next one follows the new setting', () => {
    jest.useFakeTimers();
    render(<SnackbarHost />);
    act(() => {
      showSnackbar(plain('first'));
      showSnackbar(plain('second'));
    });
    advance(500);
    act(() => accessibilityNative.set(true));
    // Already under way: it arrives on its curve.
    expect(offset()).toBeLessThan(0);
    advance(600);
    expect(offset()).toBe(0);
    // Its way out is a new move, made at once; the second is in place at once too.
    advance(1900);
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    expect(offset()).toBe(0);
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
