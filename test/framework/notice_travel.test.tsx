// The fake native module goes in first: react-native's AccessibilityInfo reads it once, when it loads.
import { accessibilityNative } from '../android/accessibility_native';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  showSnackbar,
  SnackbarHost,
  snackbarState,
  type SnackbarNotice,
} from '../../src/framework/ui/snackbar';

jest.unmock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo');

const notice: SnackbarNotice = {
  title: 'Success',
  message: 'VPN Connected Successfully',
  titleStyle: { fontSize: 16, fontWeight: '800', color: 'black' },
  messageStyle: { fontSize: 14, fontWeight: '300', color: 'black' },
  backgroundColor: 'white',
  borderRadius: 15,
  blurRadius: 7,
  marginHorizontal: 10,
  padding: 16,
};

beforeEach(() => {
  snackbarState.reset();
  jest.useFakeTimers();
});
afterEach(() => {
  accessibilityNative.set(false);
  jest.useRealTimers();
});

const advanceTo = (() => {
  let now = 0;
  return {
    reset: () => void (now = 0),
    ms: (at: number) => {
      act(() => void jest.advanceTimersByTime(at - now));
      now = at;
    },
  };
})();

function translateY(): number {
  const { transform } = StyleSheet.flatten(screen.getByTestId('snackbar').props.style);
  const [shift] = (transform ?? []) as { translateY?: number }[];
  if (typeof shift?.translateY !== 'number') throw new Error('the bar is not shifted by translateY');
  return shift.translateY;
}

/**
 * The layout pass reporting the bar's size, as the renderer does. Called on the bar itself: fireEvent would route
 * it through touch handling, which a bar still sliding in refuses.
 */
function layOut(height: number): void {
  const { onLayout } = screen.getByTestId('snackbar').props as { onLayout: (event: unknown) => void };
  act(() => onLayout({ nativeEvent: { layout: { x: 10, y: 0, width: 392, height } } }));
}

/** A notice shown under a status bar of `inset`, its bar laid out `height` tall (the top margin is 0). */
function showMeasured(height: number, inset: number): () => number {
  advanceTo.reset();
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 860 },
        insets: { top: inset, bottom: 0, left: 0, right: 0 },
      }}
    >
      <SnackbarHost />
    </SafeAreaProvider>,
  );
  act(() => showSnackbar(notice));
  layOut(height);
  // Where the bar's lower edge is on the screen: above 0 it is out of view.
  return () => inset + translateY() + height;
}

// Half way through a circular ease-out the bar is still 1 - sqrt(3)/2 of its travel short.
const halfWayShort = 1 - Math.sqrt(3) / 2;

describe('the notice travels its own height past the top edge', () => {
  it.each([
    ['a bar of 66 dp at the very top', 66, 0],
    ['a bar of 66 dp under a status bar of 24 dp', 66, 24],
    ['a bar grown to 124 dp by a large font under a 48 dp cutout', 124, 48],
  ])(
    '%s is in view from the first frames of the slide in to the end of the slide out',
    (_name, height, inset) => {
      const lowerEdge = showMeasured(height, inset);
      // Just out of view at the start, not further: the first frames already show it.
      expect(lowerEdge()).toBeCloseTo(0, 5);
      advanceTo.ms(50);
      expect(lowerEdge()).toBeGreaterThan(height / 4);
      advanceTo.ms(500);
      expect(translateY()).toBeCloseTo(-(height + inset) * halfWayShort, 0);
      advanceTo.ms(1000);
      expect(translateY()).toBe(0);
      // The slide out starts three seconds after the slide in did, on the same curve.
      advanceTo.ms(3000);
      expect(translateY()).toBe(0);
      advanceTo.ms(3500);
      expect(lowerEdge()).toBeCloseTo((height + inset) * halfWayShort, 0);
      advanceTo.ms(3950);
      // Still partly in view, and only just: it leaves the screen as the second ends.
      expect(lowerEdge()).toBeGreaterThan(0);
      expect(lowerEdge()).toBeLessThan(1);
      advanceTo.ms(4050);
      expect(screen.queryByTestId('snackbar')).toBeNull();
    },
  );

  it('follows a layout that comes mid-slide: the bar grown by a larger font slides on from its new height', () => {
    showMeasured(66, 24);
    advanceTo.ms(300);
    layOut(124);
    const shown = Math.sqrt(1 - (1 - 0.3) ** 2);
    expect(translateY()).toBeCloseTo(-(124 + 24) * (1 - shown), 0);
    advanceTo.ms(3950);
    expect(24 + translateY() + 124).toBeGreaterThan(0);
    expect(24 + translateY() + 124).toBeLessThan(1);
  });
});

describe('with animations turned off', () => {
  it.each([
    ['a bar of 66 dp at the very top', 66, 0],
    ['a bar grown to 124 dp by a large font under a 48 dp cutout', 124, 48],
  ])('%s is wholly in view from its first frame to its last, and never part way', (_name, height, inset) => {
    act(() => accessibilityNative.set(true));
    const lowerEdge = showMeasured(height, inset);
    const seen = new Set<number>();
    for (let at = 0; at < 3000; at += 50) {
      advanceTo.ms(at);
      seen.add(translateY());
    }
    expect([...seen]).toEqual([0]);
    expect(lowerEdge()).toBe(height + inset);
    advanceTo.ms(3000);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});
