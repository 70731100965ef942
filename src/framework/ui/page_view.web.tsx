import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { PageViewBase } from './page_view_base';
import type { TabSelector } from './tab_selector.web';

// The selector's ease-out cubic, as the browser's curve.
const glideCurve = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** The pages on a strip the browser moves by a CSS transition to each position the selector asks for. */
export class PageView extends PageViewBase<TabSelector> {
  private _node: HTMLElement | null = null;
  private _unsubscribe: (() => void) | undefined;
  // The positions the strip may pass through until the running glide ends; the pages over all of them exist.
  private _low = this.props.selector.index;
  private _high = this._low;
  // Only a glide under way is eased; a new width once it ended moves the strip at once.
  private _gliding = false;
  private _target = this._low;
  private _awaited: Animation | undefined;

  override componentDidMount(): void {
    super.componentDidMount();
    this._unsubscribe = this.props.selector.position.subscribe(this._onMove);
  }

  override componentDidUpdate(): void {
    // A move the browser does not animate (its style changed back before it was ever computed, or the strip was
    // never drawn before) sends no transitionend; each commit looks whether the strip has arrived.
    this._settleIfArrived();
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    this._unsubscribe?.();
    this._setNode(null);
  }

  private readonly _onMove = (): void => {
    const { value, durationMs } = this.props.selector.position;
    this._gliding = durationMs > 0 && (this._gliding || value !== this._target);
    this._target = value;
    if (durationMs > 0) {
      this._low = Math.min(this._low, value);
      this._high = Math.max(this._high, value);
    } else {
      this._low = value;
      this._high = value;
    }
    this._showSpan(this._low, this._high);
    this.forceUpdate();
  };

  /** Once no transition moves the strip, it stands at its target: only the pages there stay. */
  private readonly _settleIfArrived = (): void => {
    const node = this._node;
    if (!node || (!this._gliding && this._low === this._high)) return;
    // Reading the animations brings the browser's style up to date, which starts the transition if there is one.
    const glide = node
      .getAnimations()
      .find(
        (animation): animation is CSSTransition =>
          animation instanceof CSSTransition &&
          animation.transitionProperty === 'transform' &&
          animation.playState !== 'finished',
      );
    if (glide) {
      // Its end or its cancellation, whichever comes, with no need of an event the browser may not send.
      if (glide !== this._awaited) glide.finished.then(this._settleIfArrived, this._settleIfArrived);
      this._awaited = glide;
      return;
    }
    this._gliding = false;
    this._low = this.props.selector.position.value;
    this._high = this._low;
    this._showSpan(this._low, this._high);
  };

  private readonly _onGlideEnd = (event: TransitionEvent): void => {
    // Transitions of the pages' own content bubble up here too.
    if (event.target === this._node && event.propertyName === 'transform') this._settleIfArrived();
  };

  private readonly _setNode = (node: unknown): void => {
    for (const type of ['transitionend', 'transitioncancel'] as const)
      this._node?.removeEventListener(type, this._onGlideEnd);
    this._node = node instanceof HTMLElement ? node : null;
    if (!this._node) return;
    for (const type of ['transitionend', 'transitioncancel'] as const)
      this._node.addEventListener(type, this._onGlideEnd);
    // The browser glides only from a style it has computed: so that the first move glides too, compute it now.
    void getComputedStyle(this._node).transform;
  };

  protected _position(): number {
    const { width } = this.state;
    if (!this._node || width <= 0) return this.props.selector.position.value;
    // Mid-glide the strip is where the browser has drawn it, not yet at the target.
    const shift = new DOMMatrixReadOnly(getComputedStyle(this._node).transform).m41;
    return (this._rtl ? shift : -shift) / width;
  }

  protected _strip(width: number, rtl: boolean, pages: ReactNode): ReactNode {
    const { value, durationMs } = this.props.selector.position;
    const motion = {
      transform: [{ translateX: value * (rtl ? width : -width) }],
      transitionProperty: 'transform',
      transitionDuration: `${this._gliding ? durationMs : 0}ms`,
      transitionTimingFunction: glideCurve,
    } as ViewStyle;
    return (
      <View ref={this._setNode} testID="page-strip" style={[StyleSheet.absoluteFill, motion]}>
        {pages}
      </View>
    );
  }
}
