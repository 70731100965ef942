import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { journal } from '../../framework/journal';
import { Notifier, useChangeNotifier, type ChangeNotifier } from '../../framework/state/change_notifier';
import {
  LoadAdError,
  type AdapterStatus,
  type AdSdk,
  type BannerHandle,
  type InterstitialHandle,
  type InterstitialLoadCallback,
} from './contract';

const noFill = () =>
  new LoadAdError(3, 'com.google.android.gms.ads', 'No fill.', {
    responseId: null,
    mediationAdapterClassName: null,
    adapterResponses: [],
  });

type AdState = 'loading' | 'loaded' | 'released';

/**
 * A visible stand-in for the mobile ad SDK: test-ad boxes, a full-screen interstitial overlay, loads that succeed
 * after a short delay unless a test asks the next one to fail.
 */
export class SimulatedAdSdk implements AdSdk, ChangeNotifier {
  loadDelayMs: number;
  failNextBanner = false;
  failNextInterstitial = false;
  private _serial = 0;
  private readonly _states = new Map<number, AdState>();
  private readonly _viewsShowing = new Map<number, number>();
  private readonly _overlayChanges = new Notifier();
  private _shown: InterstitialHandle | undefined;

  constructor(options: { loadDelayMs?: number } = {}) {
    this.loadDelayMs = options.loadDelayMs ?? 300;
  }

  async initialize(): Promise<Readonly<Record<string, AdapterStatus>>> {
    journal.record('ads', 'initialize');
    return {
      'com.google.android.gms.ads.MobileAds': {
        state: 'ready' as const,
        description: 'Simulated',
        latency: 0,
      },
    };
  }

  createBanner(params: Omit<BannerHandle, 'kind' | 'id'>): BannerHandle {
    const banner: BannerHandle = { kind: 'banner', id: ++this._serial, ...params };
    journal.record('ads', 'createBanner', {
      id: banner.id,
      unitId: params.unitId,
      size: params.size,
      request: params.request,
    });
    return banner;
  }

  async loadBanner(banner: BannerHandle): Promise<void> {
    const fail = this.failNextBanner;
    this.failNextBanner = false;
    this._states.set(banner.id, 'loading');
    journal.record('ads', 'loadBanner', { id: banner.id });
    setTimeout(() => {
      if (this._states.get(banner.id) === 'released') return;
      if (fail) banner.listener.onAdFailedToLoad(banner, noFill());
      else {
        this._states.set(banner.id, 'loaded');
        banner.listener.onAdLoaded(banner);
      }
    }, this.loadDelayMs);
  }

  async release(ad: BannerHandle | InterstitialHandle): Promise<void> {
    journal.record('ads', 'release', { kind: ad.kind, id: ad.id });
    this._states.set(ad.id, 'released');
  }

  loadInterstitial(unitId: string, request: object, callback: InterstitialLoadCallback): void {
    const fail = this.failNextInterstitial;
    this.failNextInterstitial = false;
    const ad: InterstitialHandle = { kind: 'interstitial', id: ++this._serial, unitId };
    this._states.set(ad.id, 'loading');
    journal.record('ads', 'loadInterstitial', { id: ad.id, unitId, request });
    setTimeout(() => {
      if (this._states.get(ad.id) === 'released') return;
      if (fail) {
        this._states.set(ad.id, 'released');
        callback.onFailed(noFill());
      } else {
        this._states.set(ad.id, 'loaded');
        callback.onLoaded(ad);
      }
    }, this.loadDelayMs);
  }

  async showInterstitial(ad: InterstitialHandle): Promise<void> {
    journal.record('ads', 'showInterstitial', { id: ad.id });
    if (this._states.get(ad.id) !== 'loaded') return;
    this._shown = ad;
    this._overlayChanges.notify();
  }

  /** The interstitial on screen, if any. */
  get shownInterstitial(): InterstitialHandle | undefined {
    return this._shown;
  }

  closeInterstitial(): void {
    this._shown = undefined;
    this._overlayChanges.notify();
  }

  stateOf(id: number): AdState | undefined {
    return this._states.get(id);
  }

  /** Hears when an interstitial is shown or closed. */
  subscribe(listener: () => void): () => void {
    return this._overlayChanges.subscribe(listener);
  }

  // The ad view: fills its box; shows an error when its banner was never loaded or another view shows it.
  readonly AdView = ({ banner }: { banner: BannerHandle }) => <SimulatedAdView sdk={this} banner={banner} />;

  claimView(id: number): boolean {
    const count = this._viewsShowing.get(id) ?? 0;
    this._viewsShowing.set(id, count + 1);
    return count === 0 && this._states.has(id);
  }

  unclaimView(id: number): void {
    const count = (this._viewsShowing.get(id) ?? 1) - 1;
    if (count <= 0) this._viewsShowing.delete(id);
    else this._viewsShowing.set(id, count);
  }

  /** The full-screen interstitial, drawn above the app. */
  readonly Overlay = () => <InterstitialOverlay sdk={this} />;
}

class SimulatedAdView extends Component<{ sdk: SimulatedAdSdk; banner: BannerHandle }, { valid: boolean }> {
  override state = { valid: true };
  private _claimed = false;

  override componentDidMount(): void {
    this._claimed = true;
    if (!this.props.sdk.claimView(this.props.banner.id)) this.setState({ valid: false });
  }

  override componentWillUnmount(): void {
    if (this._claimed) this.props.sdk.unclaimView(this.props.banner.id);
  }

  override render(): ReactNode {
    const state = this.props.sdk.stateOf(this.props.banner.id);
    const label = !this.state.valid ? 'Ad view error' : state === 'released' ? '' : 'Test Ad · 320 × 50';
    return (
      <View testID="banner-ad-view" style={styles.banner}>
        <Text style={styles.bannerText}>{label}</Text>
      </View>
    );
  }
}

function InterstitialOverlay({ sdk }: { sdk: SimulatedAdSdk }) {
  const ad = useChangeNotifier(sdk, () => sdk.shownInterstitial);
  if (!ad) return null;
  return (
    <View testID="interstitial-overlay" style={styles.overlay}>
      <Pressable
        testID="interstitial-close"
        accessibilityRole="button"
        accessibilityLabel="Close ad"
        onPress={() => sdk.closeInterstitial()}
        style={styles.close}
      >
        <Text style={styles.closeText}>×</Text>
      </Pressable>
      <Text style={styles.overlayTitle}>Test Ad</Text>
      <Text style={styles.overlayText}>Interstitial #{ad.id}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#EEEEEE',
    borderWidth: 1,
    borderColor: '#BDBDBD',
  },
  bannerText: { color: '#616161', fontSize: 12 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#212121',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  overlayTitle: { color: '#FFFFFF', fontSize: 28, fontWeight: '700' },
  overlayText: { color: '#BDBDBD', fontSize: 14, marginTop: 8 },
  close: {
    position: 'absolute',
    top: 24,
    right: 16,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { color: '#FFFFFF', fontSize: 32 },
});
