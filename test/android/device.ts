import { installExpoModule, installNativeModule } from './native_modules';

// The native modules under the Android adapters, installed on import so the libraries find them when they load.
// Each call answers as the device does; a case scripts other answers with mockImplementation.

const resolved = <T>(value: T) => jest.fn((..._args: unknown[]) => Promise.resolve(value));

/** react-native's IntentAndroid, under Linking. */
export const intentAndroid = installNativeModule('IntentAndroid', {
  openURL: resolved(undefined),
  canOpenURL: resolved(true),
  getInitialURL: resolved(null),
  openSettings: resolved(undefined),
  sendIntent: resolved(undefined),
});

/** react-native's ShareModule, under Share: on Android it answers once the chooser is up. */
export const shareModule = installNativeModule('ShareModule', {
  share: resolved<{ action: string }>({ action: 'sharedAction' }),
});

/** react-native's DeviceEventManager, under BackHandler: the activity's own back behaviour. */
export const deviceEventManager = installNativeModule('DeviceEventManager', {
  invokeDefaultBackPressHandler: jest.fn(),
});

/** react-native-webview's module; the web view itself is a host component. */
const webViewModule = installNativeModule('RNCWebViewModule', {
  isFileUploadSupported: resolved(true),
  shouldStartLoadWithLockIdentifier: jest.fn(),
});

export interface DeviceLocale {
  languageTag: string;
  languageCode: string;
  regionCode: string | null;
  textDirection: 'ltr' | 'rtl';
}

/** expo-localization: the device's preferred locales, and the event the activity sends when they change. */
export const localization = installExpoModule('ExpoLocalization', {
  locales: [{ languageTag: 'en-US', languageCode: 'en', regionCode: 'US', textDirection: 'ltr' }] as DeviceLocale[],
  getLocales(): DeviceLocale[] {
    return localization.locales;
  },
  getCalendars: () => [],
  /** What the activity does when the user picks other languages. */
  changeLocales(locales: DeviceLocale[]): void {
    localization.locales = locales;
    localization.emit('onLocaleSettingsChanged');
    localization.emit('onCalendarSettingsChanged');
  },
});

/** expo-store-review: Play's in-app review. */
export const storeReviewModule = installExpoModule('ExpoStoreReview', {
  isAvailableAsync: resolved(true),
  requestReview: resolved(undefined),
});

/** expo-screen-orientation. */
export const screenOrientationModule = installExpoModule('ExpoScreenOrientation', {
  lockAsync: resolved(undefined),
  getOrientationLockAsync: resolved(0),
});

export function resetDevice(): void {
  for (const module of [intentAndroid, shareModule, deviceEventManager, webViewModule]) {
    for (const member of Object.values(module)) (member as jest.Mock).mockClear();
  }
  intentAndroid.openURL.mockImplementation(() => Promise.resolve(undefined));
  shareModule.share.mockImplementation(() => Promise.resolve({ action: 'sharedAction' }));
  storeReviewModule.isAvailableAsync.mockReset().mockImplementation(() => Promise.resolve(true));
  storeReviewModule.requestReview.mockReset().mockImplementation(() => Promise.resolve(undefined));
  screenOrientationModule.lockAsync.mockReset().mockImplementation(() => Promise.resolve(undefined));
  localization.locales = [{ languageTag: 'en-US', languageCode: 'en', regionCode: 'US', textDirection: 'ltr' }];
}
