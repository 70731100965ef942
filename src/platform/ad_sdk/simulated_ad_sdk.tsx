import { Component, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { debugLog } from '../../framework/debug_log';
import { journal } from '../../framework/journal';
import { Notifier, useChangeNotifier, type ChangeNotifier } from '../../framework/state/change_notifier';
import { inLanguage } from '../../framework/ui/document_language';
import { lazyStyles } from '../../framework/ui/lazy_styles';
import { ModalDialog } from '../../framework/ui/modal_dialog';
import { runApp } from '../../framework/ui/root_gate';
import {
  LoadAdError,
  type AdapterStatus,
  type AdSdk,
  type BannerHandle,
  type InterstitialHandle,
  type InterstitialLoadCallback,
} from './contract';

// The stand-in SDK's texts are English in every locale.
const english = inLanguage('en');

const noFill = () =>
  new LoadAdError(3, 'com.google.android.gms.ads', 'No fill.', {
    responseId: null,
    mediationAdapterClassName: null,
    adapterResponses: [],
  });

const consentRefusal = () =>
  new LoadAdError(-1, 'googleMobileAds', 'consent: the consent tool does not allow ad requests.');

type AdState = 'loading' | 'loaded' | 'released';

/** What the simulated consent tool finds at start-up, as the real one decides from the user's region. */
export const consentScenarios = ['not_required', 'required', 'dismissed', 'failure'] as const;
export type ConsentScenario = (typeof consentScenarios)[number];

/** How the user leaves the consent form; a refusal is a choice made, as the real tool counts it. */
export type ConsentAnswer = 'consent' | 'refuse' | 'dismiss';

type ConsentForm = 'consent' | 'privacy_options';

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
  /** Chosen before start-up; outside the EEA and the UK no consent is asked. */
  consentScenario: ConsentScenario = 'not_required';
  // Before any consent round the preview has no law to follow.
  private _adsAllowed = true;
  private _choiceMade = false;
  private _form: { kind: ConsentForm; answer: (answer: ConsentAnswer) => void } | undefined;

  constructor(options: { loadDelayMs?: number } = {}) {
    this.loadDelayMs = options.loadDelayMs ?? 300;
  }

  async initialize(): Promise<Readonly<Record<string, AdapterStatus>>> {
    journal.record('ads', 'initialize');
    await this._gatherConsent();
    return {
      'com.google.android.gms.ads.MobileAds': {
        state: 'ready' as const,
        description: 'Simulated',
        latency: 0,
      },
    };
  }

  private async _gatherConsent(): Promise<void> {
    const scenario = this.consentScenario;
    if (scenario === 'not_required') {
      this._adsAllowed = true;
      return;
    }
    if (scenario === 'failure') {
      journal.record('ads', 'consentFailed');
      debugLog(new Error('The consent tool could not be reached.'));
      // A choice made earlier still counts.
      this._adsAllowed = this._choiceMade;
      return;
    }
    // The tool's own screen, before the app has one; the app's root replaces it.
    runApp(<this.Overlay />);
    const answer = await this._showForm('consent', scenario === 'dismissed');
    if (answer !== 'dismiss') this._choiceMade = true;
    this._adsAllowed = this._choiceMade;
  }

  /** Shows a form until it is answered; a dismissed scenario closes it on the next turn, as a back press would. */
  private _showForm(kind: ConsentForm, dismissAtOnce = false): Promise<ConsentAnswer> {
    journal.record('ads', 'consentForm', { kind });
    return new Promise((resolve) => {
      this._form = {
        kind,
        answer: (answer) => {
          this._form = undefined;
          journal.record('ads', 'consentAnswer', { kind, answer });
          this._overlayChanges.notify();
          resolve(answer);
        },
      };
      this._overlayChanges.notify();
      if (dismissAtOnce) setTimeout(() => this.answerConsentForm('dismiss'));
    });
  }

  async showPrivacyOptions(): Promise<void> {
    // A second tap while the form is up opens nothing more.
    if (this._form) return;
    if (this.consentScenario === 'failure') {
      journal.record('ads', 'consentFailed');
      debugLog(new Error('The consent tool could not be reached.'));
      return;
    }
    const answer = await this._showForm('privacy_options');
    if (answer === 'dismiss') return;
    this._choiceMade = true;
    this._adsAllowed = true;
  }

  /** The consent form on screen, if any. */
  get consentForm(): ConsentForm | undefined {
    return this._form?.kind;
  }

  answerConsentForm(answer: ConsentAnswer): void {
    this._form?.answer(answer);
  }

  /** Whether the consent tool lets ads be requested now. */
  get adsAllowed(): boolean {
    return this._adsAllowed;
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
    const refused = !this._adsAllowed;
    const fail = this.failNextBanner;
    this.failNextBanner = false;
    this._states.set(banner.id, 'loading');
    journal.record('ads', 'loadBanner', { id: banner.id });
    setTimeout(() => {
      if (this._states.get(banner.id) === 'released') return;
      if (refused) banner.listener.onAdFailedToLoad(banner, consentRefusal());
      else if (fail) banner.listener.onAdFailedToLoad(banner, noFill());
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
    const refused = !this._adsAllowed;
    const fail = this.failNextInterstitial;
    this.failNextInterstitial = false;
    const ad: InterstitialHandle = { kind: 'interstitial', id: ++this._serial, unitId };
    this._states.set(ad.id, 'loading');
    journal.record('ads', 'loadInterstitial', { id: ad.id, unitId, request });
    setTimeout(() => {
      if (this._states.get(ad.id) === 'released') return;
      if (refused || fail) {
        this._states.set(ad.id, 'released');
        callback.onFailed(refused ? consentRefusal() : noFill());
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

  /** The full-screen interstitial and the consent form, drawn above the app. */
  readonly Overlay = () => (
    <>
      <InterstitialOverlay sdk={this} />
      <ConsentFormOverlay sdk={this} />
    </>
  );
}

const formTexts: Record<ConsentForm, { title: string; text: string }> = {
  consent: {
    title: 'Your privacy',
    text: 'This app and its ad partners ask your consent to use data for ads.',
  },
  privacy_options: { title: 'Privacy options', text: 'Change the choice you made for ads.' },
};

const answers: { answer: ConsentAnswer; label: string }[] = [
  { answer: 'consent', label: 'Consent' },
  { answer: 'refuse', label: 'Do not consent' },
];

// A simple stand-in for the consent tool's own form.
function ConsentFormOverlay({ sdk }: { sdk: SimulatedAdSdk }) {
  const form = useChangeNotifier(sdk, () => sdk.consentForm);
  if (!form) return null;
  const { title, text } = formTexts[form];
  return (
    // Escape and back close it as the real form's back press does: a dismissal.
    <ModalDialog
      testID="consent-form"
      label={title}
      onClose={() => sdk.answerConsentForm('dismiss')}
      style={overlayStyles().overlay}
    >
      <View style={overlayStyles().form}>
        <Text accessibilityRole="header" style={overlayStyles().formTitle} {...english}>
          {title}
        </Text>
        <Text style={overlayStyles().formText} {...english}>
          {text}
        </Text>
        {answers.map(({ answer, label }) => (
          <Pressable
            key={answer}
            testID={`consent-${answer}`}
            accessibilityRole="button"
            onPress={() => sdk.answerConsentForm(answer)}
            style={overlayStyles().formButton}
          >
            <Text style={overlayStyles().formButtonText} {...english}>
              {label}
            </Text>
          </Pressable>
        ))}
        {/* Last, so it is drawn above the title it overlaps. */}
        <Pressable
          testID="consent-dismiss"
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={() => sdk.answerConsentForm('dismiss')}
          style={overlayStyles().formClose}
        >
          <Text style={overlayStyles().formCloseText}>×</Text>
        </Pressable>
      </View>
    </ModalDialog>
  );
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
        <Text style={styles.bannerText} {...english}>
          {label}
        </Text>
      </View>
    );
  }
}

function InterstitialOverlay({ sdk }: { sdk: SimulatedAdSdk }) {
  const ad = useChangeNotifier(sdk, () => sdk.shownInterstitial);
  if (!ad) return null;
  return (
    // Closing it is all Escape and back do: the app registers nothing on a shown ad.
    <ModalDialog
      testID="interstitial-overlay"
      label="Test Ad"
      onClose={() => sdk.closeInterstitial()}
      style={overlayStyles().overlay}
    >
      <Pressable
        testID="interstitial-close"
        accessibilityRole="button"
        accessibilityLabel="Close ad"
        onPress={() => sdk.closeInterstitial()}
        style={overlayStyles().close}
      >
        <Text style={overlayStyles().closeText}>×</Text>
      </Pressable>
      <Text style={overlayStyles().overlayTitle} {...english}>
        Test Ad
      </Text>
      <Text style={overlayStyles().overlayText} {...english}>
        Interstitial #{ad.id}
      </Text>
    </ModalDialog>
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
});

// The ad and the consent form are not drawn at start.
const overlayStyles = lazyStyles(() => ({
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
  form: { backgroundColor: '#FFFFFF', borderRadius: 8, padding: 24, margin: 24, alignSelf: 'stretch' },
  formClose: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  formCloseText: { color: '#212121', fontSize: 28 },
  formTitle: { color: '#212121', fontSize: 20, fontWeight: '700' },
  formText: { color: '#424242', fontSize: 14, marginVertical: 16 },
  formButton: {
    backgroundColor: '#1A73E8',
    borderRadius: 4,
    minHeight: 44,
    justifyContent: 'center',
    marginTop: 8,
  },
  formButtonText: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
}));
