import { Component, useContext, type ReactNode } from 'react';
import {
  PanResponder,
  Text,
  View,
  type ColorValue,
  type GestureResponderHandlers,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { Notifier, useChangeNotifier, type ChangeNotifier } from '../state/change_notifier';
import { BlurBackdrop } from './blur_backdrop';
import { textStart, useRightToLeft } from './direction';
import { reducedMotion } from './reduced_motion';
import { lazyStyles } from './lazy_styles';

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
  letGoMs: 150,
};

/** How long a move takes: none at all when the user asked for less motion. */
function moveMs(durationMs: number): number {
  return reducedMotion.enabled ? 0 : durationMs;
}

/** The notices waiting their turn, oldest first; hosts follow it as a change notifier. */
class NoticeQueue implements ChangeNotifier {
  private readonly _waiting: SnackbarNotice[] = [];
  private readonly _changes = new Notifier();
  private _pushed = 0;
  private _taken = 0;

  push(notice: SnackbarNotice): void {
    this._waiting.push(notice);
    this._pushed += 1;
    this._changes.notify();
  }

  /** The next notice to show, now counted as shown. */
  take(): SnackbarNotice | undefined {
    const notice = this._waiting.shift();
    if (notice) this._taken += 1;
    return notice;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** Counts every push, so a host hears each one even when the queue's length came back to where it was. */
  get pushed(): number {
    return this._pushed;
  }

  get taken(): number {
    return this._taken;
  }

  subscribe(listener: () => void): () => void {
    return this._changes.subscribe(listener);
  }

  clear(): void {
    this._waiting.length = 0;
    this._taken = 0;
  }
}

const notices = new NoticeQueue();

/** Queues a floating notice at the top of the screen; it shows once the ones before it have gone. */
export function showSnackbar(notice: SnackbarNotice): void {
  notices.push(notice);
}

export const snackbarState = {
  get queued(): number {
    return notices.waiting;
  },
  get shown(): number {
    return notices.taken;
  },
  reset(): void {
    notices.clear();
  },
};

type Phase = 'entering' | 'shown' | 'leaving';

interface State {
  notice: SnackbarNotice | undefined;
}

/** What the host hears from outside: each queued notice, and the safe area's insets. */
export interface BarHostProps {
  pushed: number;
  insets: EdgeInsets | null;
  rtl: boolean;
}

/** The bar has no outer margin above or below. */
const slotMarginVertical = 0;

/** A guess at the bar's height until its first layout says: its padding and a line of each text. */
function estimatedHeight(notice: SnackbarNotice): number {
  return notice.padding * 2 + (notice.titleStyle.fontSize + notice.messageStyle.fontSize) * 1.35;
}

/** What the moving bar is given besides its content. */
export interface BarProps extends GestureResponderHandlers {
  testID: string;
  onLayout: (event: LayoutChangeEvent) => void;
  style: StyleProp<ViewStyle>;
}

/**
 * Shows queued notices one at a time above everything else. The queue, the timing and the swipe are decided here;
 * how the bar is moved is the platform's. The bar travels just its own height past the top edge, so it shows from
 * the first frames of the slide in to the last of the slide out.
 */
export abstract class SnackbarHostBase extends Component<BarHostProps, State> {
  override state: State = { notice: undefined };
  private _height: number | undefined;
  private _phase: Phase = 'leaving';
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _mounted = false;
  private _stopFollowingMotion: (() => void) | undefined;
  // Held apart from `state`, which updates later: a second notice in the same task must wait its turn.
  private _current: SnackbarNotice | undefined;

  private readonly _pan = PanResponder.create({
    onMoveShouldSetPanResponder: (_event, gesture) => this._phase === 'shown' && gesture.dy < -4,
    onPanResponderMove: (_event, gesture) => {
      if (this._phase === 'shown') this._pull(Math.min(0, gesture.dy));
    },
    onPanResponderRelease: (_event, gesture) => {
      if (this._phase !== 'shown') return;
      if (gesture.dy < -20 || gesture.vy < -0.5) this._leave(snackbarTiming.dismissMs);
      else this._letGo(moveMs(snackbarTiming.letGoMs));
    },
  });

  /** From in place to just out of view above the top edge, in px. */
  protected abstract _setTravel(travel: number): void;
  /** Puts a new bar wholly out of view, with no pull. */
  protected abstract _reset(): void;
  /**
   * Slides the bar in place (`to` 1) or out of view (0) on a circular ease-out; `done` follows its end. A slide of
   * 0 ms puts the bar there at once, and `done` follows without waiting for any frame or event.
   */
  protected abstract _slide(to: 0 | 1, durationMs: number, done: () => void): void;
  /** Holds the bar `dy` px (0 or less) above its place, at once. */
  protected abstract _pull(dy: number): void;
  /** Takes the pull back to 0 over `durationMs`. */
  protected abstract _letGo(durationMs: number): void;
  /** Ends every move, with no `done` to follow. */
  protected abstract _stop(): void;
  /** The moving bar around `content`. */
  protected abstract _bar(props: BarProps, content: ReactNode): ReactNode;

  override componentDidMount(): void {
    this._mounted = true;
    // Heard from now on: the platform's first answer may come later than the first notice.
    this._stopFollowingMotion = reducedMotion.subscribe(() => undefined);
    this._next();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
    this._stopFollowingMotion?.();
    if (this._timer) clearTimeout(this._timer);
    this._stop();
  }

  override componentDidUpdate(previous: BarHostProps): void {
    // The top inset can arrive or change after the notice came.
    this._syncTravel();
    if (previous.pushed !== this.props.pushed) this._next();
  }

  /** From in place to just out of view above the top edge: the bar's height, its margin and the top inset. */
  private _syncTravel(): void {
    const notice = this._current;
    if (!notice) return;
    const height = this._height ?? estimatedHeight(notice);
    this._setTravel(height + slotMarginVertical + (this.props.insets?.top ?? 0));
  }

  /** The bar's laid-out height. */
  protected _measure(height: number): void {
    this._height = height;
    this._syncTravel();
  }

  private readonly _onLayout = (event: LayoutChangeEvent): void =>
    this._measure(event.nativeEvent.layout.height);

  private readonly _next = (): void => {
    if (!this._mounted || this._current) return;
    const notice = notices.take();
    if (!notice) return;
    this._current = notice;
    this._phase = 'entering';
    this._height = undefined;
    this._syncTravel();
    this._reset();
    this.setState({ notice });
    this._slide(1, moveMs(snackbarTiming.slideMs), () => {
      if (this._phase === 'entering') this._phase = 'shown';
    });
    this._timer = setTimeout(() => this._leave(snackbarTiming.slideMs), snackbarTiming.showMs);
  };

  private _leave(duration: number): void {
    if (this._phase === 'leaving') return;
    this._phase = 'leaving';
    if (this._timer) clearTimeout(this._timer);
    this._slide(0, moveMs(duration), () => {
      if (!this._mounted) return;
      this._current = undefined;
      this.setState({ notice: undefined }, this._next);
    });
  }

  override render(): ReactNode {
    const { notice } = this.state;
    const align = textStart(this.props.rtl);
    // The live region stays mounted, so a screen reader hears each notice that appears in it.
    return (
      <View
        testID="notice-region"
        style={styles().layer}
        pointerEvents="box-none"
        collapsable={false}
        accessibilityLiveRegion="polite"
        role="status"
      >
        {notice &&
          this._bar(
            {
              testID: 'snackbar',
              ...this._pan.panHandlers,
              onLayout: this._onLayout,
              style: [styles().slot, { marginHorizontal: notice.marginHorizontal }],
            },
            <BlurBackdrop
              radius={notice.blurRadius}
              style={{
                backgroundColor: notice.backgroundColor,
                borderRadius: notice.borderRadius,
                padding: notice.padding,
              }}
            >
              <Text style={[notice.titleStyle, align]}>{notice.title}</Text>
              <Text style={[notice.messageStyle, align]}>{notice.message}</Text>
            </BlurBackdrop>,
          )}
      </View>
    );
  }
}

type BarClass = new (props: BarHostProps) => SnackbarHostBase;

/** The host a screen mounts: it follows the queue and the insets and hands both to the platform's bar. */
export function snackbarHost(Bar: BarClass) {
  return function SnackbarHost() {
    const pushed = useChangeNotifier(notices, () => notices.pushed);
    const insets = useContext(SafeAreaInsetsContext);
    const rtl = useRightToLeft();
    return <Bar pushed={pushed} insets={insets} rtl={rtl} />;
  };
}

const styles = lazyStyles(() => ({
  layer: { position: 'absolute', top: 0, left: 0, right: 0 },
  slot: { marginVertical: slotMarginVertical },
}));
