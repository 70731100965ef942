/*
 * Gathers the Android implementations into one Platform object. The web variant exports the same
 * function name, and Metro picks it for browser builds, so callers import one path and both must
 * return a complete Platform. Apart from the engine and the empty setTitle, the members are
 * module-level exports, so objects from repeated calls share them.
 */
import { androidAdSdk } from './ad_sdk/android_ad_sdk';
import { androidAppActivity } from './app_activity/android_app_activity';
import { androidAssetReader } from './assets/android_asset_reader';
import { androidBackAction } from './back_action/android_back_action';
import { androidFileAccess } from './key_value_store/android_file_access';
import { androidLocaleNotices } from './locale/android_locale_notices';
import { androidMetadata } from './metadata/android_metadata';
import { androidOrientation } from './orientation/android_orientation';
import type { Platform } from './platform';
import { androidReview } from './review/android_review';
import { androidShare } from './share/android_share';
import { AndroidInAppBrowser, androidUrlLauncher } from './url_launcher/android_url_launcher';
import { createAndroidVpnEngine } from './vpn_engine/android_engine';

/** Android: each interface over its native library. */
export function createDefaultPlatform(): Platform {
  // createAndroidVpnEngine runs while this object is being built: each call asks for an engine
  // again, and an error thrown there leaves the caller with no platform.
  return {
    orientation: androidOrientation,
    adSdk: androidAdSdk,
    storeFiles: androidFileAccess,
    vpnEngine: createAndroidVpnEngine(),
    review: androidReview,
    assets: androidAssetReader,
    localeNotices: androidLocaleNotices,
    backAction: androidBackAction,
    urlLauncher: androidUrlLauncher,
    share: androidShare,
    metadata: androidMetadata,
    appActivity: androidAppActivity,
    // The name the system lists comes from the app config.
    setTitle() {},
    Overlay: AndroidInAppBrowser,
  };
}
