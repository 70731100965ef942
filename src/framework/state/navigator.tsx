import { Component, createContext, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Notifier, useChangeNotifier, type ChangeNotifier } from './change_notifier';
import { ServiceLocator } from './service_locator';

export type RouteTable = Readonly<Record<string, () => ReactElement>>;
/** Answers whether the back action may leave the route. */
type WillPopHandler = () => Promise<boolean>;

interface RouteEntry {
  readonly key: string;
  readonly name: string;
  readonly guards: Set<WillPopHandler>;
}

/** The least navigator the app needs: a root route, named routes pushed on top, back guards. */
export class AppNavigator implements ChangeNotifier {
  // Replaced on each push and pop, never changed in place, so a view tells one stack from the next by identity.
  private _stack: readonly RouteEntry[];
  private readonly _routeChanges = new Notifier();
  private readonly _interceptionChanges = new Notifier();
  private _serial = 0;

  constructor(
    private readonly _routes: RouteTable,
    homeRoute: string,
  ) {
    this._stack = [this._entry(homeRoute)];
  }

  get currentRoute(): string {
    return this._top.key;
  }

  /** True while a system back action would be taken by the app rather than leave it. */
  get intercepting(): boolean {
    return this._top.guards.size > 0 || this._stack.length > 1;
  }

  toNamed(name: string): void {
    this._stack = [...this._stack, this._entry(name)];
    this._changed();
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
      if (!this._pop()) leave();
    });
    return true;
  }

  /** Hears of pushed and popped routes. */
  subscribe(listener: () => void): () => void {
    return this._routeChanges.subscribe(listener);
  }

  /** Hears whenever `intercepting` may have changed. */
  onInterceptionChange(listener: () => void): () => void {
    return this._interceptionChanges.subscribe(listener);
  }

  build(entry: { name: string }): ReactElement {
    const builder = this._routes[entry.name];
    if (!builder) throw new Error(`No route named "${entry.name}"`);
    return builder();
  }

  get entries(): readonly { key: string; name: string }[] {
    return this._stack;
  }

  /** Removes the top route unless it is the root's home route; its locator entries go with it. */
  private _pop(): boolean {
    if (this._stack.length < 2) return false;
    const removed = this._top;
    this._stack = this._stack.slice(0, -1);
    ServiceLocator.deleteRouteEntries(removed.key);
    this._changed();
    return true;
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
    this._routeChanges.notify();
    this._interceptionChanged();
  }

  private _interceptionChanged(): void {
    this._interceptionChanges.notify();
  }
}

interface RouteScope {
  readonly navigator: AppNavigator;
  readonly routeKey: string;
}

const RouteContext = createContext<RouteScope | undefined>(undefined);

interface ViewProps {
  navigator: AppNavigator;
}

/** Renders the route stack; every render builds the routes' screens again so a root re-render reaches them. */
export function NavigatorView({ navigator }: ViewProps): ReactNode {
  const entries = useChangeNotifier(navigator, () => navigator.entries);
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
