/** How an address opens: inside the app's web view, or handed to the system. */
export type LaunchMode = 'inAppWebView' | 'external';

export interface UrlLauncher {
  /** Opens the address text; answers whether it was opened, or fails when nothing can handle it. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}
