import type { ComponentType } from 'react';

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The SDK's standard banner size. */
export const standardBannerSize: AdSize = { width: 320, height: 50 };

/** An ad request; the app leaves every option unset. */
export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
  readonly nonPersonalizedAds?: boolean;
}

export function newAdRequest(): AdRequest {
  return {};
}

export interface AdapterResponse {
  readonly adapterClassName: string;
  readonly latencyMillis?: number;
  readonly error?: string;
}

export interface ResponseInfo {
  readonly responseId?: string | null;
  readonly mediationAdapterClassName?: string | null;
  readonly adapterResponses?: readonly AdapterResponse[];
}

function describeResponseInfo(info: ResponseInfo | undefined): string {
  if (!info) return 'null';
  const adapters = (info.adapterResponses ?? []).map(
    (adapter) =>
      `AdapterResponseInfo(adapterClassName: ${adapter.adapterClassName}, latencyMillis: ${adapter.latencyMillis ?? 'null'}, error: ${adapter.error ?? 'null'})`,
  );
  return `ResponseInfo(responseId: ${info.responseId ?? 'null'}, mediationAdapterClassName: ${info.mediationAdapterClassName ?? 'null'}, adapterResponses: [${adapters.join(', ')}])`;
}

/** A failed ad load, as the SDK reports it. */
export class LoadAdError {
  constructor(
    readonly code: number,
    readonly domain: string,
    readonly message: string,
    readonly responseInfo?: ResponseInfo,
  ) {}

  toString(): string {
    return `LoadAdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message}, responseInfo: ${describeResponseInfo(this.responseInfo)})`;
  }
}

export interface BannerListener {
  onAdLoaded(ad: BannerHandle): void;
  onAdFailedToLoad(ad: BannerHandle, error: LoadAdError): void;
}

export interface BannerHandle {
  readonly kind: 'banner';
  readonly id: number;
  readonly unitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerListener;
}

export interface InterstitialHandle {
  readonly kind: 'interstitial';
  readonly id: number;
  readonly unitId: string;
}

export interface InterstitialLoadCallback {
  onLoaded(ad: InterstitialHandle): void;
  onFailed(error: LoadAdError): void;
}

export interface AdapterStatus {
  readonly state: 'ready' | 'not_ready';
  readonly description: string;
  readonly latency: number;
}

/** What the app needs of the mobile ad SDK. Every outcome arrives later on the UI loop; nothing blocks. */
export interface AdSdk {
  /**
   * Asks the consent tool first, where the law wants a consent message before any ad request; its form is the
   * SDK's own screen. Never fails for consent: without it, every later load is refused through its failure path.
   */
  initialize(): Promise<Readonly<Record<string, AdapterStatus>>>;
  createBanner(params: {
    unitId: string;
    size: AdSize;
    request: AdRequest;
    listener: BannerListener;
  }): BannerHandle;
  /** Registers the banner at once; the outcome comes through its listener. */
  loadBanner(banner: BannerHandle): Promise<void>;
  /** Shows a banner's ad filling the box it is placed in. */
  readonly AdView: ComponentType<{ banner: BannerHandle }>;
  /** Idempotent; no outcome for the ad reaches the app afterwards. */
  release(ad: BannerHandle | InterstitialHandle): Promise<void>;
  /** On failure the SDK releases the interstitial itself before the callback runs. */
  loadInterstitial(unitId: string, request: AdRequest, callback: InterstitialLoadCallback): void;
  showInterstitial(ad: InterstitialHandle): Promise<void>;
  /** Opens the consent tool's privacy options form, so a user can change the choice; never fails. */
  showPrivacyOptions?(): Promise<void>;
}
