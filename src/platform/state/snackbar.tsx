import { Component, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  StyleSheet,
  Text,
  View,
  type ColorValue,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { BlurBackdrop } from '../ui/blur_backdrop';

export interface SnackbarNotice {
  readonly title: string;
  readonly message: string;
  readonly titleStyle: { fontSize: number; fontWeight: '300' | '800'; color: ColorValue };
  readonly messageStyle: { fontSize: number; fontWeight: '300' | '800'; color: ColorValue };
  readonly backgroundColor: ColorValue;
  readonly borderRadius: number;
  readonly blurRadius: number;
  readonly marginHorizontal: number;
  readonly padding: number;
}

const snackbarTiming = {
  slideMs: 1000,
  /** From the start of the slide in to the start of the slide out. */
  showMs: 3000,
  dismissMs: 200,
};

const queue: SnackbarNotice[] = [];
const hosts = new Set<() => void>();
let shownCount = 0;

/** Queues a floating notice at the top of the screen; it shows once the ones before it have gone. */
export function showSnackbar(notice: SnackbarNotice): void {
  queue.push(notice);
  for (const wake of hosts) wake();
}

export const snackbarState = {
  get queued(): number {
    return queue.length;
  },
  get shown(): number {
    return shownCount;
  },
  reset(): void {
    queue.length = 0;
    shownCount = 0;
  },
};

type Phase = 'entering' | 'shown' | 'leaving';

interface State {
  notice: SnackbarNotice | undefined;
}

/** The bar has no outer margin above or below. */
const slotMarginVertical = 0;

/** A guess at the bar's height until its first layout says: its padding and a line of each text. */
function estimatedHeight(notice: SnackbarNotice): number {
  return notice.padding * 2 + (notice.titleStyle.fontSize + notice.messageStyle.fontSize) * 1.35;
}

/** Shows queued notices one at a time above everything else. */
export class SnackbarHost extends Component<object, State> {
  static override contextType = SafeAreaInsetsContext;
  override state: State = { notice: undefined };
  // 0 is wholly out of view, 1 in place; the bar travels just its own height past the top edge, so it shows from the
  // first frames of the slide in to the last of the slide out.
  private readonly _shown = new Animated.Value(0);
  private readonly _travel = new Animated.Value(0);
  // The finger's pull upwards, never below 0.
  private readonly _drag = new Animated.Value(0);
  private readonly _offset = Animated.add(
    Animated.multiply(Animated.subtract(this._shown, 1), this._travel),
    this._drag,
  );
  private _height: number | undefined;
  private _phase: Phase = 'leaving';
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _mounted = false;
  // Held apart from `state`, which updates later: a second notice in the same task must wait its turn.
  private _current: SnackbarNotice | undefined;

  private readonly _pan = PanResponder.create({
    onMoveShouldSetPanResponder: (_event, gesture) => this._phase === 'shown' && gesture.dy < -4,
    onPanResponderMove: (_event, gesture) => {
      if (this._phase === 'shown') this._drag.setValue(Math.min(0, gesture.dy));
    },
    onPanResponderRelease: (_event, gesture) => {
      if (this._phase !== 'shown') return;
      if (gesture.dy < -20 || gesture.vy < -0.5) this._leave(snackbarTiming.dismissMs);
      else Animated.timing(this._drag, { toValue: 0, duration: 150, useNativeDriver: false }).start();
    },
  });

  override componentDidMount(): void {
    this._mounted = true;
    hosts.add(this._next);
    this._next();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    hosts.delete(this._next);
    if (this._timer) clearTimeout(this._timer);
    this._shown.stopAnimation();
    this._drag.stopAnimation();
  }

  override componentDidUpdate(): void {
    // The top inset can arrive or change after the notice came.
    this._syncTravel();
  }

  /** From in place to just out of view above the top edge: the bar's height, its margin and the top inset. */
  private _syncTravel(): void {
    const notice = this._current;
    if (!notice) return;
    const height = this._height ?? estimatedHeight(notice);
    this._travel.setValue(height + slotMarginVertical + ((this.context as EdgeInsets | null)?.top ?? 0));
  }

  private readonly _onLayout = (event: LayoutChangeEvent): void => {
    this._height = event.nativeEvent.layout.height;
    this._syncTravel();
  };

  private readonly _next = (): void => {
    if (!this._mounted || this._current || queue.length === 0) return;
    const notice = queue.shift() as SnackbarNotice;
    this._current = notice;
    shownCount += 1;
    this._phase = 'entering';
    this._height = undefined;
    this._syncTravel();
    this._shown.setValue(0);
    this._drag.setValue(0);
    this.setState({ notice });
    Animated.timing(this._shown, {
      toValue: 1,
      duration: snackbarTiming.slideMs,
      easing: Easing.out(Easing.circle),
      useNativeDriver: false,
    }).start(() => {
      if (this._phase === 'entering') this._phase = 'shown';
    });
    this._timer = setTimeout(() => this._leave(snackbarTiming.slideMs), snackbarTiming.showMs);
  };

  private _leave(duration: number): void {
    if (this._phase === 'leaving') return;
    this._phase = 'leaving';
    if (this._timer) clearTimeout(this._timer);
    Animated.timing(this._shown, {
      toValue: 0,
      duration,
      easing: Easing.out(Easing.circle),
      useNativeDriver: false,
    }).start(() => {
      if (!this._mounted) return;
      this._current = undefined;
      this.setState({ notice: undefined }, this._next);
    });
  }

  override render(): ReactNode {
    const { notice } = this.state;
    // The live region stays mounted, so a screen reader hears each notice that appears in it.
    return (
      <View
        testID="notice-region"
        style={styles.layer}
        pointerEvents="box-none"
        collapsable={false}
        accessibilityLiveRegion="polite"
        role="status"
      >
        {notice && (
          <Animated.View
            testID="snackbar"
            {...this._pan.panHandlers}
            onLayout={this._onLayout}
            style={[
              styles.slot,
              { marginHorizontal: notice.marginHorizontal, transform: [{ translateY: this._offset }] },
            ]}
          >
            <BlurBackdrop
              radius={notice.blurRadius}
              style={{
                backgroundColor: notice.backgroundColor,
                borderRadius: notice.borderRadius,
                padding: notice.padding,
              }}
            >
              <Text style={notice.titleStyle}>{notice.title}</Text>
              <Text style={notice.messageStyle}>{notice.message}</Text>
            </BlurBackdrop>
          </Animated.View>
        )}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0 },
  slot: { marginVertical: slotMarginVertical },
});
