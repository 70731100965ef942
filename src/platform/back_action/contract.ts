/** The system back action. */
export interface BackAction {
  /**
   * Routes back actions to `onBack`, which answers whether the app took it. `intercepting` says whether the app
   * wants back actions at the moment; the platform reads it when `changed()` is called.
   */
  attach(onBack: () => boolean, intercepting: () => boolean): { changed(): void; detach(): void };
  /** Leaves the app, as an untaken back action would. */
  leaveApp(): void;
}
