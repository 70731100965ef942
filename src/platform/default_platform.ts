import { googleMobileAds } from './ad_sdk/google_mobile_ads';
import { expoAssetReader } from './assets/expo_asset_reader';
import { androidBackAction } from './back_action/android_back_action';
import { expoFileAccess } from './key_value_store/expo_file_access';
import { expoLocaleNotices } from './locale/expo_locale_notices';
import { expoMetadata } from './metadata/expo_metadata';
import { screenOrientation } from './orientation/screen_orientation';
import type { Platform } from './platform';
import { storeReview } from './review/store_review';
import { androidShare } from './share/android_share';
import { AndroidInAppBrowser, androidUrlLauncher } from './url_launcher/android_url_launcher';
import { createAndroidVpnEngine } from './vpn_engine/android_engine';

/** Android: each interface over its native library. */
export function createDefaultPlatform(): Platform {
  return {
    orientation: screenOrientation,
    adSdk: googleMobileAds,
    storeFiles: expoFileAccess,
    vpnEngine: createAndroidVpnEngine(),
    review: storeReview,
    assets: expoAssetReader,
    localeNotices: expoLocaleNotices,
    backAction: androidBackAction,
    urlLauncher: androidUrlLauncher,
    share: androidShare,
    metadata: expoMetadata,
    // The name the system lists comes from the app config.
    setTitle() {},
    Overlay: AndroidInAppBrowser,
  };
}
