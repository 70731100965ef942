import appJson from '../app.json';

/** The app's settings, all kept in the app config's `extra`. */
export interface AppConfig {
  readonly appName: string;
  readonly appVersion: string;
  readonly vpnUserName: string;
  readonly storeContainerName: string;
  readonly bannerAdUnitId: string;
  readonly interstitialAdUnitId: string;
  readonly storeListingUrl: string;
  readonly helpSiteHost: string;
  readonly privacyPolicyHost: string;
  readonly supportPhoneNumber: string;
  /** Adds the Settings entry that reopens the consent tool's privacy options. */
  readonly privacyOptionsRow: boolean;
}

type Extra = Partial<Record<keyof AppConfig, unknown>>;

/** An absent or non-text setting becomes empty text; callers still make their calls with it. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Only `true` turns a switch on. */
function flag(value: unknown): boolean {
  return value === true;
}

function readConfig(expo: { name?: unknown; version?: unknown; extra?: Extra }): AppConfig {
  const extra: Extra = expo.extra ?? {};
  return {
    appName: text(expo.name),
    appVersion: text(expo.version),
    vpnUserName: text(extra.vpnUserName),
    storeContainerName: text(extra.storeContainerName),
    bannerAdUnitId: text(extra.bannerAdUnitId),
    interstitialAdUnitId: text(extra.interstitialAdUnitId),
    storeListingUrl: text(extra.storeListingUrl),
    helpSiteHost: text(extra.helpSiteHost),
    privacyPolicyHost: text(extra.privacyPolicyHost),
    supportPhoneNumber: text(extra.supportPhoneNumber),
    privacyOptionsRow: flag(extra.privacyOptionsRow),
  };
}

export const config: AppConfig = readConfig(appJson.expo);
