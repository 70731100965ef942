import { Component, type ReactNode } from 'react';
import { Animated, Easing, PanResponder, StyleSheet, Text, View, type ColorValue } from 'react-native';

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

const offscreen = -240;

/** Shows queued notices one at a time above everything else. */
export class SnackbarHost extends Component<object, State> {
  override state: State = { notice: undefined };
  private readonly _offset = new Animated.Value(offscreen);
  private _phase: Phase = 'leaving';
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _mounted = false;
  // Held apart from `state`, which updates later: a second notice in the same task must wait its turn.
  private _current: SnackbarNotice | undefined;

  private readonly _pan = PanResponder.create({
    onMoveShouldSetPanResponder: (_event, gesture) => this._phase === 'shown' && gesture.dy < -4,
    onPanResponderMove: (_event, gesture) => {
      if (this._phase === 'shown') this._offset.setValue(Math.min(0, gesture.dy));
    },
    onPanResponderRelease: (_event, gesture) => {
      if (this._phase !== 'shown') return;
      if (gesture.dy < -20 || gesture.vy < -0.5) this._leave(snackbarTiming.dismissMs);
      else Animated.timing(this._offset, { toValue: 0, duration: 150, useNativeDriver: false }).start();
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
    this._offset.stopAnimation();
  }

  private readonly _next = (): void => {
    if (!this._mounted || this._current || queue.length === 0) return;
    const notice = queue.shift() as SnackbarNotice;
    this._current = notice;
    shownCount += 1;
    this._phase = 'entering';
    this._offset.setValue(offscreen);
    this.setState({ notice });
    Animated.timing(this._offset, {
      toValue: 0,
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
    Animated.timing(this._offset, {
      toValue: offscreen,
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
    if (!notice) return null;
    return (
      <View style={styles.layer} pointerEvents="box-none">
        <Animated.View
          testID="snackbar"
          {...this._pan.panHandlers}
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
      </View>
    );
  }
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0 },
  slot: { marginVertical: 0 },
});
