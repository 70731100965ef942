/** A lifecycle object the locator starts on first hand-out and closes when its entry is deleted. */
export abstract class Controller {
  onStart(): void {}
  onClose(): void {}
}

type Type = abstract new (...args: never[]) => object;

interface Entry {
  instance: object;
  route: string | undefined;
}

let currentRoute: () => string | undefined = () => undefined;
const entries = new Map<Type, Entry>();

/** A process-wide registry holding at most one instance per type. */
export const ServiceLocator = {
  /** Stores `instance` unless its type has an entry; returns the registered one either way. */
  put<T extends object>(instance: T): T {
    const type = instance.constructor as Type;
    const existing = entries.get(type);
    if (existing) return existing.instance as T;
    entries.set(type, { instance, route: currentRoute() });
    if (instance instanceof Controller) instance.onStart();
    return instance;
  },

  find<T extends object>(type: abstract new (...args: never[]) => T): T | undefined {
    return entries.get(type)?.instance as T | undefined;
  },

  /** Deletes the entries tied to a removed route and closes their instances. */
  deleteRouteEntries(route: string): void {
    for (const [type, entry] of [...entries]) {
      if (entry.route !== route) continue;
      entries.delete(type);
      if (entry.instance instanceof Controller) entry.instance.onClose();
    }
  },

  /** The navigator tells the locator which route is current. */
  setRouteSource(source: () => string | undefined): void {
    currentRoute = source;
  },

  /** Empties the registry; for tests that start a fresh process. */
  reset(): void {
    entries.clear();
  },
};
