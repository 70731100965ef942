/*
 * Binds the strip's horizontal transform to the selector's animated position, so the strip follows
 * it without a render for each step. A listener on the same position records the latest value,
 * which the base class reads when a drag starts or ends, and updates which pages exist.
 */
import type { ReactNode } from 'react';
import { Animated, StyleSheet } from 'react-native';

import { PageViewBase } from './page_view_base';
import type { TabSelector } from './tab_selector';

/** The pages on a strip bound to the selector's animated position. */
export class PageView extends PageViewBase<TabSelector> {
  private _positionListener: string | undefined;
  private _at = this.props.selector.index;

  override componentDidMount(): void {
    super.componentDidMount();
    this._positionListener = this.props.selector.position.addListener(({ value }) => {
      this._at = value;
      this._showSpan(value, value);
    });
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    if (this._positionListener) this.props.selector.position.removeListener(this._positionListener);
  }

  protected _position(): number {
    return this._at;
  }

  protected _strip(width: number, rtl: boolean, pages: ReactNode): ReactNode {
    // At position 1.5 and width 400 the strip shifts by -600, or by 600 right to left.
    const translateX = Animated.multiply(this.props.selector.position, rtl ? width : -width);
    return (
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ translateX }] }]}>
        {pages}
      </Animated.View>
    );
  }
}
