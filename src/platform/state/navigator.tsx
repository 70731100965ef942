import { Component, createContext, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { ServiceLocator } from './service_locator';

export type RouteTable = Readonly<Record<string, () => ReactElement>>;
/** Answers whether the back action may leave the route. */
export type WillPopHandler = () => Promise<boolean>;

interface RouteEntry {
  readonly key: string;
  readonly name: string;
  readonly guards: Set<WillPopHandler>;
}

/** The least navigator the app needs: a root route, named routes pushed on top, back guards. */
export class AppNavigator {
  private readonly _stack: RouteEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _interceptionListeners = new Set<() => void>();
  private _serial = 0;

  constructor(
    private readonly _routes: RouteTable,
    homeRoute: string,
  ) {
    this._stack.push(this._entry(homeRoute));
  }

  get currentRoute(): string {
    return this._top.key;
  }

  get routeNames(): readonly string[] {
    return this._stack.map((entry) => entry.name);
  }

  /** True while a system back action would be taken by the app rather than leave it. */
  get intercepting(): boolean {
    return this._top.guards.size > 0 || this._stack.length > 1;
  }

  toNamed(name: string): void {
    this._stack.push(this._entry(name));
    this._changed();
  }

  /** Removes the top route unless it is the root's home route; its locator entries go with it. */
  pop(): boolean {
    if (this._stack.length < 2) return false;
    const removed = this._stack.pop() as RouteEntry;
    ServiceLocator.deleteRouteEntries(removed.key);
    this._changed();
    return true;
  }

  addGuard(routeKey: string, handler: WillPopHandler): () => void {
    const entry = this._stack.find((candidate) => candidate.key === routeKey);
    if (!entry) return () => {};
    entry.guards.add(handler);
    this._interceptionChanged();
    return () => {
      if (entry.guards.delete(handler)) this._interceptionChanged();
    };
  }

  /**
   * The system back action. Returns false when the app does not take it (the platform then leaves the app);
   * `leave` is called when a guard allowed leaving the root route.
   */
  handleBack(leave: () => void): boolean {
    if (!this.intercepting) return false;
    const top = this._top;
    void this._runGuards(top).then((mayPop) => {
      if (!mayPop || top !== this._top) return;
      if (!this.pop()) leave();
    });
    return true;
  }

  /** Hears of pushed and popped routes. */
  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Hears whenever `intercepting` may have changed. */
  onInterceptionChange(listener: () => void): () => void {
    this._interceptionListeners.add(listener);
    return () => {
      this._interceptionListeners.delete(listener);
    };
  }

  build(entry: { name: string }): ReactElement {
    const builder = this._routes[entry.name];
    if (!builder) throw new Error(`No route named "${entry.name}"`);
    return builder();
  }

  get entries(): readonly { key: string; name: string }[] {
    return this._stack;
  }

  private async _runGuards(entry: RouteEntry): Promise<boolean> {
    for (const guard of [...entry.guards]) {
      if (!(await guard())) return false;
    }
    return true;
  }

  private get _top(): RouteEntry {
    return this._stack[this._stack.length - 1] as RouteEntry;
  }

  private _entry(name: string): RouteEntry {
    if (!this._routes[name]) throw new Error(`No route named "${name}"`);
    return { key: `${name}#${this._serial++}`, name, guards: new Set() };
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
    this._interceptionChanged();
  }

  private _interceptionChanged(): void {
    for (const listener of [...this._interceptionListeners]) listener();
  }
}

export interface RouteScope {
  readonly navigator: AppNavigator;
  readonly routeKey: string;
}

export const RouteContext = createContext<RouteScope | undefined>(undefined);

interface ViewProps {
  navigator: AppNavigator;
}

/** Renders the route stack; every render builds the routes' screens again so a root re-render reaches them. */
export class NavigatorView extends Component<ViewProps> {
  private _unlisten: (() => void) | undefined;

  override componentDidMount(): void {
    this._unlisten = this.props.navigator.listen(() => this.forceUpdate());
  }

  override componentWillUnmount(): void {
    this._unlisten?.();
  }

  override render(): ReactNode {
    const { navigator } = this.props;
    const entries = navigator.entries;
    return entries.map((entry, index) => (
      <View
        key={entry.key}
        style={StyleSheet.absoluteFill}
        pointerEvents={index === entries.length - 1 ? 'auto' : 'none'}
      >
        <RouteContext.Provider value={{ navigator, routeKey: entry.key }}>
          {navigator.build(entry)}
        </RouteContext.Provider>
      </View>
    ));
  }
}

interface GuardProps {
  onWillPop: WillPopHandler;
  children: ReactNode;
}

/** Registers a back guard with the enclosing route for as long as it is on screen. */
export class BackGuard extends Component<GuardProps> {
  static override contextType = RouteContext;
  private _remove: (() => void) | undefined;

  override componentDidMount(): void {
    const scope = this.context as RouteScope | undefined;
    if (scope) this._remove = scope.navigator.addGuard(scope.routeKey, () => this.props.onWillPop());
  }

  override componentWillUnmount(): void {
    this._remove?.();
  }

  override render(): ReactNode {
    return this.props.children;
  }
}
