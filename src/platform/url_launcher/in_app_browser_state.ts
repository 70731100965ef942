import { Notifier, type ChangeNotifier } from '../../framework/state/change_notifier';

/** The address the in-app web view shows, shared by the launcher and the view drawn above the app. */
export class InAppBrowserState implements ChangeNotifier {
  private _url: string | undefined;
  private readonly _changes = new Notifier();

  get url(): string | undefined {
    return this._url;
  }

  open(url: string): void {
    this._url = url;
    this._changes.notify();
  }

  close(): void {
    this._url = undefined;
    this._changes.notify();
  }

  subscribe(listener: () => void): () => void {
    return this._changes.subscribe(listener);
  }
}
