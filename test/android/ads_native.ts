import { DeviceEventEmitter, NativeModules } from 'react-native';

/**
 * The native half of react-native-google-mobile-ads as its Android module behaves: the event emitter that holds
 * events back until JS is ready and listening, the fullscreen slot tracker (load, commit, evict, destroy) and the
 * banner view's events. Imported before the library, so its JavaScript finds these modules.
 */

type Phase = 'load' | 'show';

export interface NativeResponseInfo {
  responseId: string | null;
  adapterClassName: string | null;
  adapterResponses: {
    adapterClassName: string;
    latencyMillis: number;
    outcome: 'success' | 'error';
    adError: { domain: string; code: number; message: string } | null;
  }[];
}

/** What an ad response looks like once the native side has turned it into a map. */
export const sampleResponseInfo: NativeResponseInfo = {
  responseId: 'resp-1',
  adapterClassName: 'com.google.ads.mediation.admob.AdMobAdapter',
  adapterResponses: [
    {
      adapterClassName: 'com.google.ads.mediation.admob.AdMobAdapter',
      latencyMillis: 120,
      outcome: 'error',
      adError: { domain: 'com.google.android.gms.ads', code: 3, message: 'No fill.' },
    },
  ],
};

// ReactNativeGoogleMobileAdsCommon.reasonFromLegacyCode
function reasonOf(code: string): string {
  if (code === 'error-code-no-fill') return 'no-fill';
  if (code.startsWith('error-code-')) return code.slice('error-code-'.length);
  return code || 'unknown';
}

function errorMap(code: string, message: string, phase: Phase) {
  return { code, message, reason: reasonOf(code), phase };
}

const interstitialEvent = 'google_mobile_ads_interstitial_event';

// ReactNativeModule.rejectPromiseWithCodeAndMessage, as the bridge hands the rejection to JS.
function rejection(code: string, message: string): Promise<never> {
  return Promise.reject(Object.assign(new Error(message), { code, userInfo: { code, message } }));
}

type ConsentStatus = 'UNKNOWN' | 'REQUIRED' | 'NOT_REQUIRED' | 'OBTAINED';

/** How the user leaves the consent tool's form. A refusal is a choice too: the tool records it as obtained. */
export type FormAnswer = 'consents' | 'refuses' | 'dismisses';

/**
 * The User Messaging Platform behind ReactNativeGoogleMobileAdsConsentModule: an update decides from the region
 * whether consent is required, a form records the user's answer, and `canRequestAds` is true once consent is
 * obtained or not required. Its status outlives a run, as the SDK keeps it on the device.
 */
class FakeConsent {
  /** Where the law asks for a consent message (the EEA, the UK). */
  regulated = false;
  status: ConsentStatus = 'UNKNOWN';
  formAnswer: FormAnswer = 'consents';
  /** Set, the next info update fails with this message (no network, say). */
  failUpdate: string | undefined;
  /** Set, the next form fails to load with this message. */
  failForm: string | undefined;
  private _updated = false;

  constructor(private readonly _calls: string[]) {}

  reset(): void {
    this.regulated = false;
    this.status = 'UNKNOWN';
    this.formAnswer = 'consents';
    this.failUpdate = undefined;
    this.failForm = undefined;
    this._updated = false;
  }

  // getConsentInformation()
  info() {
    return {
      status: this.status,
      canRequestAds: this.status === 'OBTAINED' || this.status === 'NOT_REQUIRED',
      privacyOptionsRequirementStatus: !this._updated ? 'UNKNOWN' : this.regulated ? 'REQUIRED' : 'NOT_REQUIRED',
      isConsentFormAvailable: this._updated && this.regulated,
    };
  }

  private _showForm(name: string, errorCode: string) {
    this._calls.push(name);
    const failure = this.failForm;
    this.failForm = undefined;
    if (failure) return rejection(errorCode, failure);
    if (this.formAnswer !== 'dismisses') this.status = 'OBTAINED';
    return Promise.resolve(this.info());
  }

  readonly module = {
    requestInfoUpdate: (_options: object) => {
      this._calls.push('consent update');
      const failure = this.failUpdate;
      this.failUpdate = undefined;
      if (failure) return rejection('consent-update-failed', failure);
      this._updated = true;
      if (!this.regulated) this.status = 'NOT_REQUIRED';
      else if (this.status !== 'OBTAINED') this.status = 'REQUIRED';
      return Promise.resolve(this.info());
    },
    loadAndShowConsentFormIfRequired: () =>
      this.status === 'REQUIRED'
        ? this._showForm('consent form', 'consent-form-error')
        : Promise.resolve(this.info()),
    showPrivacyOptionsForm: () => this._showForm('privacy options form', 'privacy-options-form-error'),
    getConsentInfo: () => Promise.resolve(this.info()),
  };
}

interface Slot {
  unitId: string;
  generation: number;
  committed: boolean;
}

class FakeAdsNative {
  /** Every call the library made into the native modules, in order. */
  readonly calls: string[] = [];
  /** What MobileAds.initialize hands back. */
  initStatuses: object[] = [];
  /** Set, the next show is refused by the module itself (no Activity), as a rejected promise. */
  rejectNextShow = false;

  /** The consent tool. */
  readonly consent = new FakeConsent(this.calls);

  private _ready = false;
  private readonly _jsListeners = new Map<string, number>();
  private readonly _queued: { eventName: string; body: object }[] = [];
  private readonly _generations = new Map<number, number>();
  private readonly _slots = new Map<number, Slot>();

  readonly appModule = {
    eventsNotifyReady: (ready: boolean) => {
      this._ready = ready;
      this._flush();
    },
    eventsAddListener: (eventName: string) => {
      this._jsListeners.set(eventName, (this._jsListeners.get(eventName) ?? 0) + 1);
      this._flush();
    },
    eventsRemoveListener: (eventName: string, all: boolean) => {
      const count = this._jsListeners.get(eventName) ?? 0;
      if (count <= 1 || all) this._jsListeners.delete(eventName);
      else this._jsListeners.set(eventName, count - 1);
    },
    addListener: () => {},
    removeListeners: () => {},
  };

  readonly mobileAdsModule = {
    getConstants: () => ({ sdkVersion: '24.0.0' }),
    initialize: () => {
      this.calls.push('initialize');
      return Promise.resolve(this.initStatuses);
    },
    setRequestConfiguration: () => Promise.resolve(),
  };

  readonly interstitialModule = {
    interstitialLoad: (requestId: number, unitId: string, _options: object) => {
      this.calls.push(`load ${requestId}`);
      const generation = (this._generations.get(requestId) ?? 0) + 1;
      this._generations.set(requestId, generation);
      this._slots.set(requestId, { unitId, generation, committed: false });
    },
    interstitialShow: (requestId: number, _unitId: string, _options?: object) => {
      this.calls.push(`show ${requestId}`);
      if (this.rejectNextShow) {
        this.rejectNextShow = false;
        return Promise.reject(new Error('Ad attempted to show but the current Activity was null.'));
      }
      if (!this._slots.get(requestId)?.committed) {
        return Promise.reject(new Error('Ad attempted to show but was not ready.'));
      }
      // The SDK has taken the ad; what the user sees arrives later as events.
      return Promise.resolve();
    },
    interstitialDestroy: (requestId: number) => {
      this.calls.push(`destroy ${requestId}`);
      this._generations.set(requestId, (this._generations.get(requestId) ?? 0) + 1);
      this._slots.delete(requestId);
    },
  };

  /** The request ids of the loads asked so far, oldest first. */
  loads(): number[] {
    return this.calls.filter((call) => call.startsWith('load ')).map((call) => Number(call.slice(5)));
  }

  lastLoad(): number {
    const id = this.loads().at(-1);
    if (id === undefined) throw new Error('no interstitial load was asked');
    return id;
  }

  destroyed(requestId: number): number {
    return this.calls.filter((call) => call === `destroy ${requestId}`).length;
  }

  /** The SDK's load callback fired with an ad; dropped, as natively, when the load was destroyed meanwhile. */
  loadSucceeds(requestId: number): void {
    const slot = this._live(requestId);
    if (!slot) return;
    slot.committed = true;
    this._send(requestId, { type: 'loaded', data: { responseInfo: { ...sampleResponseInfo, adapterResponses: [] } } });
  }

  loadFails(requestId: number, code: string, message: string, responseInfo?: NativeResponseInfo): void {
    const slot = this._live(requestId);
    if (!slot) return;
    this._send(requestId, {
      type: 'error',
      error: { ...errorMap(code, message, 'load'), ...(responseInfo ? { responseInfo } : {}) },
    });
  }

  /** onAdShowedFullScreenContent and onAdImpression. */
  presents(requestId: number): void {
    this._send(requestId, { type: 'opened' });
    this._send(requestId, { type: 'impression' });
  }

  /** onAdDismissedFullScreenContent. */
  dismisses(requestId: number): void {
    this._evict(requestId);
    this._send(requestId, { type: 'closed' });
  }

  /** onAdFailedToShowFullScreenContent. */
  failsToShow(requestId: number): void {
    this._evict(requestId);
    this._send(requestId, {
      type: 'error',
      error: errorMap('internal-error', 'The ad can not be shown when app is not in foreground.', 'show'),
    });
  }

  private _live(requestId: number): Slot | undefined {
    const slot = this._slots.get(requestId);
    return slot && slot.generation === this._generations.get(requestId) ? slot : undefined;
  }

  private _evict(requestId: number): void {
    const slot = this._slots.get(requestId);
    if (slot) slot.committed = false;
  }

  private _send(requestId: number, body: object): void {
    const unitId = this._slots.get(requestId)?.unitId ?? '';
    this._queued.push({
      eventName: interstitialEvent,
      body: { body, requestId, adUnitId: unitId, eventName: interstitialEvent },
    });
    this._flush();
  }

  // ReactNativeEventEmitter: nothing is emitted before JS said it is ready and listens for that event.
  private _flush(): void {
    if (!this._ready) return;
    for (const event of [...this._queued]) {
      if (!this._jsListeners.has(event.eventName)) continue;
      this._queued.splice(this._queued.indexOf(event), 1);
      DeviceEventEmitter.emit(`rnapp_${event.eventName}`, event.body);
    }
  }
}

export const adsNative = new FakeAdsNative();

Object.assign(NativeModules, {
  RNAppModule: adsNative.appModule,
  RNGoogleMobileAdsModule: adsNative.mobileAdsModule,
  RNGoogleMobileAdsInterstitialModule: adsNative.interstitialModule,
  // Looked up when the library loads; the app uses none of them.
  RNGoogleMobileAdsAppOpenModule: {},
  RNGoogleMobileAdsRewardedModule: {},
  RNGoogleMobileAdsRewardedInterstitialModule: {},
  RNGoogleMobileAdsConsentModule: adsNative.consent.module,
  RNGoogleMobileAdsNativeModule: {},
  RNGoogleMobileAdsPoolModule: {},
});

/** The banner view's events as ReactNativeGoogleMobileAdsBannerAdViewManager sends them (banner vocabulary). */
export const bannerEvents = {
  loaded: () => ({ type: 'onAdLoaded', width: 320, height: 50 }),
  failed: (code: string, message: string) => ({ type: 'onAdFailedToLoad', ...errorMap(code, message, 'load') }),
};
