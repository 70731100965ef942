/*
 * Starts the app and holds its root component. Start-up readies the platform and the store, then
 * hands the root to runApp; on its first render the root installs the locale and translations.
 * After mounting, it listens for device locale notices, back actions and colour scheme changes.
 * Scheme changes arrive through state, while the locale is kept outside it and read again on each
 * render.
 */
import { Component, type ReactNode } from 'react';
import { Appearance, StyleSheet, View, type ColorSchemeName } from 'react-native';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { config } from './config';
import { TabsPage } from './pages/tabs';
import { KeyValueStore, setAppStore } from './platform/key_value_store';
import { platform } from './platform/platform';
import {
  addTranslationTables,
  AppNavigator,
  getLocale,
  isRightToLeft,
  NavigatorView,
  applyLocaleNotice,
  ServiceLocator,
  setFallbackLocale,
  setLocale,
  type Locale,
  type RouteTable,
} from './framework/state';
import { BlurTarget } from './framework/ui/blur_backdrop';
import { ModalBackground } from './framework/ui/modal_dialog';
import { SnackbarHost } from './framework/ui/snackbar';
import { RightToLeftContext } from './framework/ui/direction';
import { showDocumentLanguage } from './framework/ui/document_language';
import { otherTabOptions } from './pages/other_tab_prompt';
import { initializeUiBinding, runApp } from './framework/ui/root_gate';
import { ThemeContext, themeFor } from './theme';
import { AppTranslations } from './translations/app';

const appTitle = 'VPN Tovrick';
const englishUs: Locale = { languageCode: 'en', countryCode: 'US' };

const routes: RouteTable = { '/': () => <TabsPage /> };

/**
 * Kept at module level, so a root mounted again does not set the locale back to English over one
 * the device has reported since.
 */
let translationsInstalled = false;

interface RootState {
  localeChanges: number;
  colorScheme: ColorSchemeName | null | undefined;
}

/** The application root: title, theme, locale, translations and the route "/". */
export class VpnTovrickApp extends Component<object, RootState> {
  /**
   * The count is never shown: it changes only to make the root render again after a locale notice.
   */
  override state: RootState = { localeChanges: 0, colorScheme: Appearance.getColorScheme() };
  readonly navigator = new AppNavigator(routes, '/');
  private readonly _cleanups: (() => void)[] = [];

  constructor(props: object) {
    super(props);
    // Passed as a function, so the route is looked up when asked for, not fixed at construction.
    ServiceLocator.setRouteSource(() => this.navigator.currentRoute);
    platform().setTitle(appTitle);
  }

  override componentDidMount(): void {
    const { localeNotices, backAction } = platform();
    this._cleanups.push(
      localeNotices.subscribe((tag) => {
        // Applied on the next turn of the loop, never in the middle of a render.
        setTimeout(() => this._applyDeviceLocale(tag), 0);
      }),
    );
    // The first callback handles a back action, with leaving the app handed to the navigator as
    // its fallback; the second reports whether the navigator is intercepting at that moment.
    const back = backAction.attach(
      () => this.navigator.handleBack(() => backAction.leaveApp()),
      () => this.navigator.intercepting,
    );
    this._cleanups.push(back.detach, this.navigator.onInterceptionChange(back.changed));
    const appearance = Appearance.addChangeListener(({ colorScheme }) => this.setState({ colorScheme }));
    this._cleanups.push(() => appearance.remove());
    // componentDidUpdate does not run for the first render, so the starting language is shown from
    // here.
    this._showLanguage();
  }

  override componentDidUpdate(): void {
    this._showLanguage();
  }

  private _showLanguage(): void {
    const locale = getLocale();
    showDocumentLanguage(locale, isRightToLeft(locale));
  }

  override componentWillUnmount(): void {
    // splice(0) empties the list as it hands the entries over, so each cleanup runs once, in the
    // order it was added.
    for (const cleanup of this._cleanups.splice(0)) cleanup();
  }

  private _applyDeviceLocale(tag: string): void {
    // Applied as reported: a tag no table matches gives the fallback's labels.
    applyLocaleNotice(tag);
    // The new locale is not in state, so this step, say from 0 to 1, is what makes render read
    // getLocale() again.
    this.setState((state) => ({ localeChanges: state.localeChanges + 1 }));
  }

  override render(): ReactNode {
    // Done before getLocale() is read below and before any child renders, so the first screen
    // already finds its locale and labels.
    if (!translationsInstalled) {
      translationsInstalled = true;
      setLocale(englishUs);
      setFallbackLocale(englishUs);
      addTranslationTables(new AppTranslations().keys);
    }
    const rtl = isRightToLeft(getLocale());
    const theme = themeFor(this.state.colorScheme);
    const Overlay = platform().Overlay;
    return (
      <SafeAreaProvider>
        <ThemeContext.Provider value={theme}>
          <RightToLeftContext.Provider value={rtl}>
            <View
              testID="app-root"
              style={[styles.root, { direction: rtl ? 'rtl' : 'ltr', backgroundColor: theme.background }]}
            >
              <ModalBackground>
                <BlurTarget style={styles.root}>
                  <NavigatorView navigator={this.navigator} />
                </BlurTarget>
              </ModalBackground>
              {/* A margin, not padding: the notice layer is placed absolutely, and padding would not move it below
                  the status bar. */}
              <SafeAreaView style={styles.notices} edges={['top']} mode="margin" pointerEvents="box-none">
                <SnackbarHost />
              </SafeAreaView>
              {Overlay && <Overlay />}
            </View>
          </RightToLeftContext.Provider>
        </ThemeContext.Provider>
      </SafeAreaProvider>
    );
  }
}

/** Forgets that the root's first render ran; for tests that start a fresh process. */
export function resetRootForTests(): void {
  // Only the flag is cleared; the locale and tables are set again by the next root render.
  translationsInstalled = false;
}

/** Start-up: every step waits for the one before; nothing shows until the store is open. */
export async function main(): Promise<void> {
  // A step that throws or rejects ends the start-up there, and runApp is not reached.
  initializeUiBinding();
  const { orientation, adSdk, storeFiles } = platform();
  await orientation.lockPortraitUp();
  await adSdk.initialize();
  // The store is set before runApp, so it is in place when the first screen renders. Since files
  // comes after the spread, it wins over an option of the same name.
  setAppStore(
    await KeyValueStore.open(config.storeContainerName, { ...otherTabOptions(), files: storeFiles }),
  );
  runApp(<VpnTovrickApp />);
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  notices: { position: 'absolute', top: 0, left: 0, right: 0 },
});
