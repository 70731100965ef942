/** The address the in-app web view shows, shared by the launcher and the view drawn above the app. */
export class InAppBrowserState {
  private _url: string | undefined;
  private readonly _listeners = new Set<() => void>();

  get url(): string | undefined {
    return this._url;
  }

  open(url: string): void {
    this._url = url;
    this._notify();
  }

  close(): void {
    this._url = undefined;
    this._notify();
  }

  listen(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
