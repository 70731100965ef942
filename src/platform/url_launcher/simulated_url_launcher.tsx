import { createElement } from 'react';

import { journal } from '../../framework/journal';
import { useChangeNotifier } from '../../framework/state/change_notifier';
import { ModalDialog } from '../../framework/ui/modal_dialog';
import type { LaunchMode, UrlLauncher } from './contract';
import { InAppBrowserBar } from './in_app_browser_bar';
import { InAppBrowserState } from './in_app_browser_state';
import { lazyStyles } from '../../framework/ui/lazy_styles';

/**
 * The preview's launcher: web addresses in an in-app overlay with a sandboxed frame, anything else handed to the
 * browser. A test can make the next launch fail, as a phone without a handling app would.
 */
export class SimulatedUrlLauncher implements UrlLauncher {
  readonly browser = new InAppBrowserState();
  failNext = false;

  constructor(private readonly _handToBrowser: (url: string) => void = () => {}) {}

  async launch(url: string, mode: LaunchMode): Promise<boolean> {
    journal.record('launcher', 'launch', url, mode);
    if (this.failNext) {
      this.failNext = false;
      throw new Error(`No app can open ${url}`);
    }
    if (mode === 'inAppWebView') this.browser.open(url);
    else this._handToBrowser(url);
    return true;
  }

  readonly Overlay = () => <InAppBrowserOverlay state={this.browser} />;
}

function InAppBrowserOverlay({ state }: { state: InAppBrowserState }) {
  const url = useChangeNotifier(state, () => state.url);
  if (!url) return null;
  return (
    <ModalDialog testID="in-app-browser" label={url} onClose={() => state.close()} style={styles().screen}>
      <InAppBrowserBar url={url} onClose={() => state.close()} />
      {/* Scripts and storage on, as in the app's web view; nothing else of the page reaches the app. */}
      {createElement('iframe', {
        src: url,
        title: url,
        sandbox: 'allow-scripts allow-same-origin allow-forms',
        referrerPolicy: 'no-referrer',
        style: { flex: 1, border: 0, width: '100%', height: '100%', background: '#FFFFFF' },
      })}
    </ModalDialog>
  );
}

const styles = lazyStyles(() => ({
  screen: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#FFFFFF',
    zIndex: 900,
  },
}));
