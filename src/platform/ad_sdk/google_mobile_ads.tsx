/*
 * Serves the `AdSdk` contract through react-native-google-mobile-ads, turning requests, load
 * errors and adapter statuses from one shape to the other. Banners and interstitials draw ids from
 * one counter, and a shared set of released ids decides whether a load outcome still reaches the
 * app. A banner's native ad exists only while its view is rendered, whereas an interstitial is
 * held in a map from load until it is destroyed. Releasing an interstitial that is on screen only
 * marks it; its close event then does the destroying.
 */
import { Component, type ReactNode } from 'react';
import { View } from 'react-native';
import mobileAds, {
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
  type RequestOptions,
} from 'react-native-google-mobile-ads';

import {
  LoadAdError,
  type AdRequest,
  type AdSdk,
  type BannerHandle,
  type InterstitialHandle,
  type InterstitialLoadCallback,
  type ResponseInfo,
} from './contract';

interface NativeFailure {
  code?: string;
  message?: string;
  reason?: string;
  responseInfo?: {
    responseId: string | null;
    adapterClassName: string | null;
    adapterResponses?: {
      adapterClassName: string;
      latencyMillis: number;
      adError: { message: string } | null;
    }[];
  };
}

// The library reports codes as text ("googleMobileAds/no-fill"); the SDK's numeric codes are these.
const numericCodes: Record<string, number> = {
  'internal-error': 0,
  'invalid-request': 1,
  'network-error': 2,
  'no-fill': 3,
  'app-id-missing': 8,
  'mediation-no-fill': 9,
  'request-id-mismatch': 10,
  'invalid-ad-string': 11,
};

/**
 * The kind comes from `reason`, else from the last part of `code`: "googleMobileAds/no-fill" gives
 * "no-fill", hence 3. A kind missing from the table becomes 0, the same number as an internal
 * error.
 */
function toLoadAdError(error: NativeFailure): LoadAdError {
  const reason = error.reason ?? error.code?.split('/').pop() ?? 'internal-error';
  const info = error.responseInfo;
  const responseInfo: ResponseInfo | undefined = info && {
    responseId: info.responseId,
    mediationAdapterClassName: info.adapterClassName,
    adapterResponses: (info.adapterResponses ?? []).map((adapter) => ({
      adapterClassName: adapter.adapterClassName,
      latencyMillis: adapter.latencyMillis,
      error: adapter.adError?.message,
    })),
  };
  return new LoadAdError(
    numericCodes[reason] ?? 0,
    'com.google.android.gms.ads',
    error.message ?? reason,
    responseInfo,
  );
}

/**
 * Unset options are left out instead of being passed as undefined. An explicit `false` for
 * `nonPersonalizedAds` is still sent, while an empty `contentUrl` is dropped.
 */
function toRequestOptions(request: AdRequest): RequestOptions {
  return {
    ...(request.keywords ? { keywords: [...request.keywords] } : {}),
    ...(request.contentUrl ? { contentUrl: request.contentUrl } : {}),
    ...(request.nonPersonalizedAds !== undefined
      ? { requestNonPersonalizedAdsOnly: request.nonPersonalizedAds }
      : {}),
  };
}

/**
 * Shared by both ad kinds, so an id in `released` can never mean both a banner and an
 * interstitial. The first id is 1.
 */
let serial = 0;
const released = new Set<number>();
const interstitials = new Map<number, InterstitialAd>();
// Full-screen ads on screen now: releasing one waits until it is closed, so a release never cuts a shown ad short.
const showing = new Set<number>();

/**
 * Does nothing for a banner's id or on a second call, because the map entry goes first. That lets
 * `release` call it for either kind of ad.
 */
function destroyInterstitial(id: number): void {
  const interstitial = interstitials.get(id);
  if (!interstitial) return;
  interstitials.delete(id);
  interstitial.removeAllListeners();
  interstitial.destroy();
}

class GoogleAdView extends Component<{ banner: BannerHandle }> {
  override render(): ReactNode {
    const { banner } = this.props;
    if (released.has(banner.id)) return <View style={{ flex: 1 }} />;
    return (
      <BannerAd
        unitId={banner.unitId}
        size={BannerAdSize.BANNER}
        requestOptions={toRequestOptions(banner.request)}
        onAdLoaded={() => {
          // Checked when the event arrives, not when the view was rendered, so a banner released
          // in mid-load stays silent.
          if (!released.has(banner.id)) banner.listener.onAdLoaded(banner);
        }}
        onAdFailedToLoad={(error) => {
          if (!released.has(banner.id)) banner.listener.onAdFailedToLoad(banner, toLoadAdError(error));
        }}
      />
    );
  }
}

/** The ad SDK on Android, over react-native-google-mobile-ads. */
export const googleMobileAds: AdSdk = {
  async initialize() {
    const statuses = await mobileAds().initialize();
    return Object.fromEntries(
      statuses.map((status) => [
        status.name,
        { state: status.state === 1 ? 'ready' : 'not_ready', description: status.description, latency: 0 },
      ]),
    );
  },

  createBanner(params) {
    return { kind: 'banner', id: ++serial, ...params };
  },

  // The native banner view loads when it is placed; the handle is registered from here on.
  async loadBanner() {},

  AdView: GoogleAdView,

  // Has no await, so the id is marked and the ad destroyed before the call returns; the ERROR
  // listener relies on this.
  async release(ad) {
    released.add(ad.id);
    if (!showing.has(ad.id)) destroyInterstitial(ad.id);
  },

  loadInterstitial(unitId: string, request: AdRequest, callback: InterstitialLoadCallback) {
    const handle: InterstitialHandle = { kind: 'interstitial', id: ++serial, unitId };
    const ad = InterstitialAd.createForAdRequest(unitId, toRequestOptions(request));
    interstitials.set(handle.id, ad);
    ad.addAdEventListener(AdEventType.LOADED, () => {
      if (!released.has(handle.id)) callback.onLoaded(handle);
    });
    ad.addAdEventListener(AdEventType.OPENED, () => showing.add(handle.id));
    ad.addAdEventListener(AdEventType.CLOSED, () => {
      showing.delete(handle.id);
      // Completes a release made during the show: with id 7 showing, `release` only marks 7, and
      // the ad is destroyed here.
      if (released.has(handle.id)) destroyInterstitial(handle.id);
    });
    ad.addAdEventListener(AdEventType.ERROR, (error) => {
      if (released.has(handle.id) || ad.loaded) return;
      void googleMobileAds.release(handle);
      callback.onFailed(toLoadAdError(error as NativeFailure));
    });
    // Comes last so that every listener is in place before an outcome can arrive.
    ad.load();
  },

  async showInterstitial(ad) {
    // The app gets no word of a failed show.
    await interstitials
      .get(ad.id)
      ?.show()
      .catch(() => undefined);
  },
};
