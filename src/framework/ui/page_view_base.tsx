import { Component, type ReactNode } from 'react';
import {
  Dimensions,
  PanResponder,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { RightToLeftContext } from './direction';
import type { TabIds } from './tab_bar';
import type { TabSelectorBase } from './tab_selector_base';

export interface PageViewProps<Selector> {
  selector: Selector;
  /** One builder per page; a page exists only while at least part of it is in view. */
  pages: readonly (() => ReactNode)[];
  /** The ids its tab and its panel go by, one per page: the selected page is that tab's panel. */
  panels?: readonly TabIds[];
  style?: StyleProp<ViewStyle>;
}

interface State {
  width: number;
  inView: readonly boolean[];
  selected: number;
}

/** The pages at least partly in view while the pages stand anywhere from position `from` to `to`. */
function pagesInView(from: number, to: number, count: number): boolean[] {
  const low = Math.min(from, to);
  const high = Math.max(from, to);
  return Array.from({ length: count }, (_, page) => page > low - 1 && page < high + 1);
}

/**
 * Pages side by side, moved by swipes and by the selector. How the strip of pages is moved is the platform's
 * (`_strip`); which pages exist and where a swipe ends are decided here.
 */
export abstract class PageViewBase<Selector extends TabSelectorBase<unknown>> extends Component<
  PageViewProps<Selector>,
  State
> {
  static override contextType = RightToLeftContext;
  private _dragStart = 0;
  // Built pages are kept while in view, so the pager's own updates do not render them again;
  // a render of the host (new builders) builds them afresh.
  private _built = new Map<number, ReactNode>();
  private _builtFor: PageViewProps<Selector>['pages'] | undefined;

  constructor(props: PageViewProps<Selector>) {
    super(props);
    const { index } = props.selector;
    this.state = {
      width: Dimensions.get('window').width,
      inView: pagesInView(index, index, props.pages.length),
      selected: index,
    };
  }

  private _unsubscribeSelection: (() => void) | undefined;

  override componentDidMount(): void {
    this._unsubscribeSelection = this.props.selector.subscribe(this._onSelect);
  }

  override componentWillUnmount(): void {
    this._unsubscribeSelection?.();
  }

  private readonly _onSelect = (): void => {
    this.setState({ selected: this.props.selector.index });
  };

  private readonly _pan = PanResponder.create({
    onMoveShouldSetPanResponder: (_event, gesture) =>
      Math.abs(gesture.dx) > 8 && Math.abs(gesture.dx) > Math.abs(gesture.dy) * 1.5,
    onPanResponderGrant: () => {
      this._dragStart = this._position();
    },
    onPanResponderMove: (_event, gesture) => {
      const dx = this._rtl ? -gesture.dx : gesture.dx;
      this.props.selector.dragTo(this._dragStart - dx / Math.max(1, this.state.width));
    },
    onPanResponderRelease: (_event, gesture) => this._settle(this._rtl ? -gesture.vx : gesture.vx),
    onPanResponderTerminate: () => this._settle(0),
  });

  protected get _rtl(): boolean {
    return this.context === true;
  }

  /** Where the pages stand now, mid-move included. */
  protected abstract _position(): number;

  /**
   * The strip holding the pages, moved to the selector's position: the first page at 0, the others a `width` apart,
   * right to left the other way.
   */
  protected abstract _strip(width: number, rtl: boolean, pages: ReactNode): ReactNode;

  /** Keeps the pages that are in view anywhere from `from` to `to`, and only those. */
  protected _showSpan(from: number, to: number): void {
    const inView = pagesInView(from, to, this.props.pages.length);
    if (inView.some((visible, page) => visible !== this.state.inView[page])) this.setState({ inView });
  }

  private _settle(velocityX: number): void {
    const position = this._position();
    let target = Math.round(position);
    // A flick moves one page in its direction even when it did not pass halfway.
    if (velocityX < -0.3) target = Math.ceil(position);
    else if (velocityX > 0.3) target = Math.floor(position);
    this.props.selector.animateTo(target);
  }

  private readonly _onLayout = (event: LayoutChangeEvent): void => {
    const { width } = event.nativeEvent.layout;
    if (width > 0 && width !== this.state.width) this.setState({ width });
  };

  private _page(page: number, build: () => ReactNode): ReactNode {
    if (!this._built.has(page)) this._built.set(page, build());
    return this._built.get(page);
  }

  override render(): ReactNode {
    const { pages, style } = this.props;
    if (this._builtFor !== pages) {
      this._builtFor = pages;
      this._built = new Map();
    }
    for (const page of [...this._built.keys()]) if (!this.state.inView[page]) this._built.delete(page);
    const { width, inView, selected } = this.state;
    // Right to left, the first page lies rightmost and the pages move the other way.
    const rtl = this._rtl;
    return (
      <View style={[styles.clip, style]} onLayout={this._onLayout} {...this._pan.panHandlers}>
        {this._strip(
          width,
          rtl,
          pages.map((build, page) => {
            const ids = page === selected ? this.props.panels?.[page] : undefined;
            return (
              <View
                key={page}
                style={[styles.page, { width }, rtl ? { right: page * width } : { left: page * width }]}
                testID={`page-${page}`}
                {...(ids && { role: 'tabpanel', id: ids.panel, 'aria-labelledby': ids.tab })}
              >
                {inView[page] ? this._page(page, build) : null}
              </View>
            );
          }),
        )}
      </View>
    );
  }
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  page: { position: 'absolute', top: 0, bottom: 0 },
});
