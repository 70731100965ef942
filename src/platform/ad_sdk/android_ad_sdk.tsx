import { Component, type ErrorInfo, type ReactNode } from 'react';
import { View } from 'react-native';
import mobileAds, {
  AdEventType,
  AdsConsent,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
  type RequestOptions,
} from 'react-native-google-mobile-ads';

import { debugLog } from '../../framework/debug_log';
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

const sdkDomain = 'com.google.android.gms.ads';

// The library reports kinds as text ("no-fill"); the SDK's numeric codes are these.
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

// No SDK code: a kind the library made up or could not name must not read as an internal error.
const unknownErrorCode = -1;

function plainMessage(error: NativeFailure): string {
  // The library puts "[googleMobileAds/<code>] " before the SDK's message.
  return error.message?.replace(/^\[[^\]]*\]\s*/, '') ?? '';
}

function toLoadAdError(error: NativeFailure): LoadAdError {
  // The library names the kind in `reason` for every error it passes on.
  const reason = error.reason ?? 'unknown';
  const code = numericCodes[reason];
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
  const message = plainMessage(error);
  if (code === undefined) {
    // The kind is all the app learns of such an error, so it leads the message.
    return new LoadAdError(
      unknownErrorCode,
      'googleMobileAds',
      message ? `${reason}: ${message}` : reason,
      responseInfo,
    );
  }
  return new LoadAdError(code, sdkDomain, message || reason, responseInfo);
}

function toRequestOptions(request: AdRequest): RequestOptions {
  return {
    ...(request.keywords ? { keywords: [...request.keywords] } : {}),
    ...(request.contentUrl ? { contentUrl: request.contentUrl } : {}),
    ...(request.nonPersonalizedAds !== undefined
      ? { requestNonPersonalizedAdsOnly: request.nonPersonalizedAds }
      : {}),
  };
}

interface BannerRecord {
  released: boolean;
  views: number;
}

interface InterstitialRecord {
  readonly ad: InterstitialAd;
  released: boolean;
  // From the moment a show is asked until CLOSED or a failed show: a release meanwhile waits, so it never cuts a shown ad short.
  showing: boolean;
}

let serial = 0;
// Until the consent tool says otherwise, no ad may be requested.
let adsAllowed = false;
let sdkStarted = false;

const consentRefusal = () =>
  new LoadAdError(
    unknownErrorCode,
    'googleMobileAds',
    'consent: the consent tool does not allow ad requests.',
  );

/** Gathers consent where it is required; whatever fails, the answer is what the consent tool now allows. */
async function gatherConsent(): Promise<boolean> {
  try {
    await AdsConsent.requestInfoUpdate();
    return (await AdsConsent.loadAndShowConsentFormIfRequired()).canRequestAds;
  } catch (error) {
    debugLog(error);
    // A choice made on an earlier run still counts when this run's update fails.
    return AdsConsent.getConsentInfo().then(
      (info) => info.canRequestAds,
      () => false,
    );
  }
}

// The SDK starts only once ads may be requested: started earlier, it would already fetch for them.
function startSdk() {
  sdkStarted = true;
  return mobileAds().initialize();
}
// Each ad is forgotten once it is released and nothing of it is left on screen.
const banners = new Map<number, BannerRecord>();
const interstitials = new Map<number, InterstitialRecord>();

/** Ads the adapter still keeps track of; for leak checks. */
export function trackedAdCount(): number {
  return banners.size + interstitials.size;
}

function destroyInterstitial(id: number): void {
  const record = interstitials.get(id);
  if (!record) return;
  interstitials.delete(id);
  record.ad.removeAllListeners();
  record.ad.destroy();
}

function endShow(id: number, record: InterstitialRecord): void {
  record.showing = false;
  if (record.released) destroyInterstitial(id);
}

function liveBanner(banner: BannerHandle): boolean {
  const record = banners.get(banner.id);
  return record !== undefined && !record.released;
}

function reportBannerFailure(banner: BannerHandle, error: LoadAdError): void {
  if (liveBanner(banner)) banner.listener.onAdFailedToLoad(banner, error);
}

interface AdViewState {
  broken: boolean;
  // Fixed when the view is placed, which is when the library requests the ad.
  refused: boolean;
}

class GoogleAdView extends Component<{ banner: BannerHandle }, AdViewState> {
  override state: AdViewState = { broken: false, refused: !adsAllowed };
  private _failureReport: ReturnType<typeof setTimeout> | undefined;

  static getDerivedStateFromError(): Partial<AdViewState> {
    return { broken: true };
  }

  override componentDidMount(): void {
    const { banner } = this.props;
    const record = banners.get(banner.id);
    if (record) record.views += 1;
    // The library throws on an empty unit id; the SDK would answer an invalid request as a failed load.
    if (this.state.refused) this._reportLater(consentRefusal());
    else if (!banner.unitId) this._reportLater(new LoadAdError(1, sdkDomain, 'The ad unit ID is empty.'));
  }

  // Anything else the library throws leaves this view empty instead of taking the app down.
  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    this._reportLater(new LoadAdError(0, sdkDomain, error.message));
  }

  override componentWillUnmount(): void {
    clearTimeout(this._failureReport);
    const { banner } = this.props;
    const record = banners.get(banner.id);
    if (!record) return;
    record.views -= 1;
    if (record.released && record.views === 0) banners.delete(banner.id);
  }

  // Outcomes reach the app later on the UI loop, as the SDK's own do.
  private _reportLater(error: LoadAdError): void {
    clearTimeout(this._failureReport);
    this._failureReport = setTimeout(() => reportBannerFailure(this.props.banner, error));
  }

  override render(): ReactNode {
    const { banner } = this.props;
    if (this.state.broken || this.state.refused || !banner.unitId || !liveBanner(banner))
      return <View style={{ flex: 1 }} />;
    return (
      <BannerAd
        unitId={banner.unitId}
        size={BannerAdSize.BANNER}
        requestOptions={toRequestOptions(banner.request)}
        onAdLoaded={() => {
          if (liveBanner(banner)) banner.listener.onAdLoaded(banner);
        }}
        onAdFailedToLoad={(error) => reportBannerFailure(banner, toLoadAdError(error))}
      />
    );
  }
}

/** The ad SDK on Android, over react-native-google-mobile-ads. */
export const androidAdSdk: AdSdk = {
  async initialize() {
    adsAllowed = await gatherConsent();
    if (!adsAllowed) return {};
    const statuses = await startSdk();
    return Object.fromEntries(
      statuses.map((status) => [
        status.name,
        {
          state: status.state === 1 ? 'ready' : 'not_ready',
          description: status.description,
          latency: status.latencyMillis ?? 0,
        },
      ]),
    );
  },

  createBanner(params) {
    const banner: BannerHandle = { kind: 'banner', id: ++serial, ...params };
    banners.set(banner.id, { released: false, views: 0 });
    return banner;
  },

  // The native banner view loads when it is placed; the handle is registered from creation on.
  async loadBanner() {},

  AdView: GoogleAdView,

  async release(ad) {
    const banner = banners.get(ad.id);
    if (banner) {
      banner.released = true;
      if (banner.views === 0) banners.delete(ad.id);
    }
    const interstitial = interstitials.get(ad.id);
    if (interstitial) {
      interstitial.released = true;
      if (!interstitial.showing) destroyInterstitial(ad.id);
    }
  },

  loadInterstitial(unitId: string, request: AdRequest, callback: InterstitialLoadCallback) {
    if (!adsAllowed) {
      // Nothing was created, so nothing is left to release; the answer comes later, as the SDK's would.
      setTimeout(() => callback.onFailed(consentRefusal()));
      return;
    }
    const handle: InterstitialHandle = { kind: 'interstitial', id: ++serial, unitId };
    const ad = InterstitialAd.createForAdRequest(unitId, toRequestOptions(request));
    const record: InterstitialRecord = { ad, released: false, showing: false };
    interstitials.set(handle.id, record);
    // A release destroys the ad, which removes these listeners, unless it is on screen: then only CLOSED or ERROR can come.
    ad.addAdEventListener(AdEventType.LOADED, () => callback.onLoaded(handle));
    ad.addAdEventListener(AdEventType.CLOSED, () => endShow(handle.id, record));
    ad.addAdEventListener(AdEventType.ERROR, (error) => {
      // The library clears `loaded` before listeners run; an error while a show is asked (phase "show") failed that show.
      if (record.showing) {
        endShow(handle.id, record);
        return;
      }
      void androidAdSdk.release(handle);
      callback.onFailed(toLoadAdError(error as NativeFailure));
    });
    ad.load();
  },

  async showInterstitial(handle) {
    const record = interstitials.get(handle.id);
    // A show already under way (asked twice) keeps its tracking: the second ask is the library's to refuse.
    if (!record || record.showing) return;
    record.showing = true;
    try {
      // Throws at once when the ad is not loaded or was shown already; the app gets no word of a failed show.
      await record.ad.show();
    } catch {
      endShow(handle.id, record);
    }
  },

  async showPrivacyOptions() {
    try {
      adsAllowed = (await AdsConsent.showPrivacyOptionsForm()).canRequestAds;
      if (adsAllowed && !sdkStarted) await startSdk();
    } catch (error) {
      debugLog(error);
    }
  },
};
