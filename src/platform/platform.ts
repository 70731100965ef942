import type { ComponentType } from 'react';

import type { AdSdk } from './ad_sdk/contract';
import type { AppActivity } from './app_activity/contract';
import type { AssetReader } from './assets/contract';
import type { BackAction } from './back_action/contract';
import type { StoreFileAccess } from './key_value_store/file_access';
import type { LocaleNotices } from './locale/contract';
import type { MetadataSource } from './metadata/contract';
import type { OrientationLock } from './orientation/contract';
import type { ReviewPrompt } from './review/contract';
import type { ShareSheet } from './share/contract';
import type { UrlLauncher } from './url_launcher/contract';
import type { VpnEngineFactory } from './vpn_engine/contract';

/** Every platform interface the app uses, one implementation each. */
export interface Platform {
  readonly orientation: OrientationLock;
  readonly adSdk: AdSdk;
  readonly storeFiles: StoreFileAccess;
  readonly vpnEngine: VpnEngineFactory;
  readonly review: ReviewPrompt;
  readonly assets: AssetReader;
  readonly localeNotices: LocaleNotices;
  readonly backAction: BackAction;
  readonly urlLauncher: UrlLauncher;
  readonly share: ShareSheet;
  readonly metadata: MetadataSource;
  readonly appActivity: AppActivity;
  /** Sets the title the system shows for the running app. */
  setTitle(title: string): void;
  /** Drawn above the app: full-screen ads, in-app views. */
  readonly Overlay?: ComponentType;
}

let installed: Platform | undefined;

/** Registers the implementations before start-up runs. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform before start-up');
  return installed;
}
