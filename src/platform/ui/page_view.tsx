/*
 * Lays pages side by side on a strip whose offset follows the selector's animated position. A
 * swipe does not move the strip itself: the pan handlers pass positions to the selector, and its
 * position listener reports back here, which decides the pages in view. Letting go asks the
 * selector to animate to a whole page. Page content is built on entering view and kept until it
 * leaves or the host passes new builders.
 */
import { Component, type ReactNode } from 'react';
import {
  Animated,
  Dimensions,
  PanResponder,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { RightToLeftContext } from './direction';
import type { TabSelector } from './tab_selector';

interface Props {
  selector: TabSelector;
  /** One builder per page; a page exists only while at least part of it is in view. */
  pages: readonly (() => ReactNode)[];
  style?: StyleProp<ViewStyle>;
}

interface State {
  width: number;
  inView: readonly boolean[];
}

/**
 * The comparison is strict: at position 0.5 of three pages the distances are 0.5, 0.5 and 1.5, so
 * the first two are in view, while at exactly 1 only the middle page is.
 */
function pagesInView(position: number, count: number): boolean[] {
  return Array.from({ length: count }, (_, page) => Math.abs(position - page) < 1);
}

/** Pages side by side, moved by swipes and by the selector. */
export class PageView extends Component<Props, State> {
  static override contextType = RightToLeftContext;
  private _positionListener: string | undefined;
  /**
   * The last position heard, kept as a plain number because an Animated value has no public
   * synchronous read.
   */
  private _position: number;
  private _dragStart = 0;
  // Built pages are kept while in view, so the pager's own updates do not render them again;
  // a render of the host (new builders) builds them afresh.
  private _built = new Map<number, ReactNode>();
  private _builtFor: Props['pages'] | undefined;

  constructor(props: Props) {
    super(props);
    this._position = props.selector.index;
    this.state = {
      width: Dimensions.get('window').width,
      inView: pagesInView(this._position, props.pages.length),
    };
  }

  private readonly _pan = PanResponder.create({
    // Claims only clearly sideways moves, leaving vertical ones to scrolling content: 20 across
    // and 10 down passes (20 > 15), 12 across and 10 down does not.
    onMoveShouldSetPanResponder: (_event, gesture) =>
      Math.abs(gesture.dx) > 8 && Math.abs(gesture.dx) > Math.abs(gesture.dy) * 1.5,
    onPanResponderGrant: () => {
      // `gesture.dx` counts from the start of the gesture, so each move is measured from this
      // fixed position, not from the last one.
      this._dragStart = this._position;
    },
    onPanResponderMove: (_event, gesture) => {
      const dx = this._rtl ? -gesture.dx : gesture.dx;
      // With a width of 400, a start at 1 and the finger 100 to the left, this gives 1 + 100 / 400
      // = 1.25. The selector clamps positions beyond the ends.
      this.props.selector.dragTo(this._dragStart - dx / Math.max(1, this.state.width));
    },
    onPanResponderRelease: (_event, gesture) => this._settle(this._rtl ? -gesture.vx : gesture.vx),
    // When another responder takes the gesture over, the strip still has to come to rest, so it
    // goes to the nearest page.
    onPanResponderTerminate: () => this._settle(0),
  });

  private get _rtl(): boolean {
    return this.context === true;
  }

  override componentDidMount(): void {
    this._positionListener = this.props.selector.position.addListener(({ value }) => this._onPosition(value));
  }

  override componentWillUnmount(): void {
    if (this._positionListener) this.props.selector.position.removeListener(this._positionListener);
  }

  private _settle(velocityX: number): void {
    const { selector } = this.props;
    // At 0.2 a slow release returns to 0, while a leftward flick goes to 1. Exactly on a page,
    // rounding up or down stays there.
    let target = Math.round(this._position);
    // A flick moves one page in its direction even when it did not pass halfway.
    if (velocityX < -0.3) target = Math.ceil(this._position);
    else if (velocityX > 0.3) target = Math.floor(this._position);
    selector.animateTo(target);
  }

  private _onPosition(position: number): void {
    this._position = position;
    const inView = pagesInView(position, this.props.pages.length);
    // Runs for each animated step, but renders only when a page enters or leaves view; moving from
    // 0.2 to 0.6 changes nothing.
    if (inView.some((visible, page) => visible !== this.state.inView[page])) this.setState({ inView });
  }

  private readonly _onLayout = (event: LayoutChangeEvent): void => {
    const { width } = event.nativeEvent.layout;
    if (width > 0 && width !== this.state.width) this.setState({ width });
  };

  private _page(page: number, build: () => ReactNode): ReactNode {
    // Tests for the key, not the value, since a builder may return null.
    if (!this._built.has(page)) this._built.set(page, build());
    return this._built.get(page);
  }

  override render(): ReactNode {
    const { pages, selector, style } = this.props;
    // Compared by identity: a host that passes the same array again keeps the built pages.
    if (this._builtFor !== pages) {
      this._builtFor = pages;
      this._built = new Map();
    }
    // Dropping pages out of view means they are built anew when they return.
    for (const page of [...this._built.keys()]) if (!this.state.inView[page]) this._built.delete(page);
    const { width, inView } = this.state;
    // Right to left, the first page lies rightmost and the pages move the other way.
    const rtl = this._rtl;
    // At position 1 and width 400 the strip shifts by -400, bringing the page at left 400 into
    // view.
    const translateX = Animated.multiply(selector.position, rtl ? width : -width);
    return (
      <View style={[styles.clip, style]} onLayout={this._onLayout} {...this._pan.panHandlers}>
        <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateX }] }]}>
          {pages.map((build, page) => (
            <View
              key={page}
              style={[styles.page, { width }, rtl ? { right: page * width } : { left: page * width }]}
              testID={`page-${page}`}
            >
              {inView[page] ? this._page(page, build) : null}
            </View>
          ))}
        </Animated.View>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  page: { position: 'absolute', top: 0, bottom: 0 },
});
