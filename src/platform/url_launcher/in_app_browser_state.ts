import { ChangeNotifier } from '../ui/change_notifier';

/** The address the in-app web view shows, shared by the launcher and the view drawn above the app. */
export class InAppBrowserState extends ChangeNotifier {
  private _url: string | undefined;

  get url(): string | undefined {
    return this._url;
  }

  open(url: string): void {
    this._url = url;
    this.notify();
  }

  close(): void {
    this._url = undefined;
    this.notify();
  }
}
