import { Component, type ReactNode } from 'react';

import { collectReads, type ObservableValue } from './observable_value';

interface Props {
  /** The region's own render function; every ObservableValue it reads makes the region listen to it. */
  builder: () => ReactNode;
}

/** A part of a screen that renders again, alone, when a value it read changes. */
export class Reactive extends Component<Props> {
  private _read = new Set<ObservableValue<unknown>>();
  private readonly _subscriptions = new Map<ObservableValue<unknown>, () => void>();

  override render(): ReactNode {
    const { result, read } = collectReads(this.props.builder);
    if (read.size === 0) {
      throw new Error(
        'Reactive region read no ObservableValue while rendering; read one in its builder or render it without a region',
      );
    }
    this._read = read;
    return result;
  }

  override componentDidMount(): void {
    this._syncSubscriptions();
  }

  override componentDidUpdate(): void {
    this._syncSubscriptions();
  }

  override componentWillUnmount(): void {
    for (const unsubscribe of this._subscriptions.values()) unsubscribe();
    this._subscriptions.clear();
  }

  // Subscribing at commit, not during render, so an abandoned render leaves no listener behind.
  private _syncSubscriptions(): void {
    for (const [value, unsubscribe] of this._subscriptions) {
      if (!this._read.has(value)) {
        unsubscribe();
        this._subscriptions.delete(value);
      }
    }
    for (const value of this._read) {
      if (!this._subscriptions.has(value)) this._subscriptions.set(value, value.subscribe(this._onChange));
    }
  }

  // An update to a region already gone is dropped by React, so a change heard while unmounting needs no check.
  private readonly _onChange = (): void => this.forceUpdate();
}
