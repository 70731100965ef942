import { Linking, Modal, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

import { useChangeNotifier } from '../../framework/state/change_notifier';
import type { UrlLauncher } from './contract';
import { InAppBrowserBar } from './in_app_browser_bar';
import { InAppBrowserState } from './in_app_browser_state';

const browser = new InAppBrowserState();

/** Android: web addresses in a full-screen in-app web view, anything else through the system. */
export const androidUrlLauncher: UrlLauncher = {
  async launch(url, mode) {
    if (mode === 'inAppWebView') {
      browser.open(url);
      return true;
    }
    await Linking.openURL(url);
    return true;
  },
};

/** The in-app web view, drawn above the app while an address is open; back or × closes it. */
export function AndroidInAppBrowser() {
  const url = useChangeNotifier(browser, () => browser.url);
  if (!url) return null;
  return (
    <Modal visible animationType="slide" onRequestClose={() => browser.close()}>
      <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
        <InAppBrowserBar url={url} onClose={() => browser.close()} />
        <WebView source={{ uri: url }} javaScriptEnabled domStorageEnabled style={styles.screen} />
      </SafeAreaView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
