import { Component, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import profileAsset from '../../assets/sn.ovpn';
import logo from '../../assets/icons/logo.png';
import { AppController } from '../app_controller';
import { AnchoredAdaptiveBannerAd } from '../components/anchored_adaptive_banner';
import { config } from '../config';
import { newAdRequest, type InterstitialHandle } from '../platform/ad_sdk/contract';
import { debugLog } from '../framework/debug_log';
import { appStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';
import { translate, translationLanguage } from '../framework/state';
import { inLanguage } from '../framework/ui/document_language';
import { FocusRingPressable } from '../framework/ui/focus_ring';
import { showSnackbar, type SnackbarNotice } from '../framework/ui/snackbar';
import { Spinner } from '../framework/ui/spinner';
import { StatusBarStyle } from '../framework/ui/status_bar_style';
import { settledStages, type VpnEngine, type VpnStage } from '../platform/vpn_engine/contract';
import { AdService } from '../services/ad';
import { connectCountKey, readConnectCount } from '../services/connect_count';
import { ThemeContext, themedStyles, type Theme } from '../theme';
import { asksForReview, connectProfile } from './home_rules';

// The engine host's tests build the profile the screen sends from here.
export { connectProfile };

// Stages of a tunnel on its way down; every other busy stage is one coming up.
const windingDownStages = new Set<VpnStage | ''>(['disconnecting', 'exiting']);
// The label must stay inside the 90 dp circle at the largest system font size.
const labelMaxScale = 1.3;

// The name, the tagline and the busy names are English in every locale.
const english = inLanguage('en');

/** The notice of a connection, in the colours of the theme the screen has as it shows. */
function successNotice(theme: Theme): SnackbarNotice {
  return {
    title: 'Success',
    message: 'VPN Connected Successfully',
    titleStyle: { fontSize: 16, fontWeight: '800', color: theme.onSuccess },
    messageStyle: { fontSize: 14, fontWeight: '300', color: theme.onSuccess },
    backgroundColor: theme.success,
    borderRadius: 15,
    blurRadius: 7,
    marginHorizontal: 10,
    padding: 16,
  };
}

interface HomeState {
  readonly vpnStage: VpnStage | '';
  readonly isConnecting: boolean;
}

/** The first tab: one button that starts and stops the VPN and follows the engine's stages. */
export class HomePage extends Component<object, HomeState> {
  static override contextType = ThemeContext;
  // What decisions and render both read. Only `_setState` replaces it, so a second report in the same task already
  // sees the first one's change, which React's state shows only after its batched render.
  private _state: HomeState = { vpnStage: '', isConnecting: false };
  override state = this._state;
  _openvpn: VpnEngine | undefined;
  private _interstitial: InterstitialHandle | undefined;
  private _disposed = false;
  // Set while a show waits for the app to come back to the foreground.
  private _stopWaitingForForeground: (() => void) | undefined;

  constructor(props: object) {
    super(props);
    // Registered by the first screen, so the controller lives as long as the route "/".
    AppController.shared();
  }

  get vpnStage(): VpnStage | '' {
    return this._state.vpnStage;
  }

  get isConnecting(): boolean {
    return this._state.isConnecting;
  }

  /** The interstitial whose load finished last; reading it before any has loaded throws, and each reader logs that. */
  get _interstitialAd(): InterstitialHandle {
    if (!this._interstitial) throw new Error('No interstitial has finished loading yet.');
    return this._interstitial;
  }

  private _setState(change: Partial<HomeState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...change };
    this.setState(this._state);
  }

  /** The theme the root provides: this screen's context. */
  private get _theme(): Theme {
    return this.context as Theme;
  }

  override componentDidMount(): void {
    void this._init();
  }

  async _init(): Promise<void> {
    this._openvpn = platform().vpnEngine(this._onVpnStage);
    void this._openvpn.initialize();
    // Read ahead so that START finds the profile ready; a failure shows at the tap, which reads again.
    void platform()
      .assets.readText(profileAsset)
      .catch(() => undefined);
  }

  override componentWillUnmount(): void {
    try {
      void platform().adSdk.release(this._interstitialAd);
    } catch (error) {
      debugLog(error);
    }
    this._disposed = true;
    this._stopWaitingForForeground?.();
    this._stopWaitingForForeground = undefined;
    // The tunnel stays up; only this screen stops listening.
    this._openvpn?.release();
  }

  readonly connectVPN = async (): Promise<void> => {
    if (this._state.isConnecting) return;
    this._setState({ isConnecting: true });
    void this._createInterstitialAd();
    let profile: string;
    try {
      profile = await platform().assets.readText(profileAsset);
    } catch (error) {
      // Nothing is sent without a profile; the button must not spin for ever.
      debugLog(error);
      this._setState({ isConnecting: false });
      return;
    }
    void this._openvpn?.connect({
      config: connectProfile(profile),
      name: 'sn',
      username: config.vpnUserName,
      password: undefined,
      bypassPackages: [],
    });
    this._setState({ isConnecting: false });
  };

  readonly disconnectVPN = async (): Promise<void> => {
    if (this._state.vpnStage === 'connected') this._openvpn?.disconnect();
    const count = readConnectCount(appStore());
    if (asksForReview(count)) {
      const review = platform().review;
      if (await review.isAvailable()) await review.requestReview();
    }
  };

  readonly _onVpnStage = async (stage: VpnStage, replayed = false): Promise<void> => {
    if (this._disposed || stage === this._state.vpnStage) return;
    this._setState({ vpnStage: stage });
    // A replay is a tunnel this screen finds already up: shown as it stands, not counted or celebrated again.
    if (stage === 'connected' && !replayed) {
      void this._showInterstitialAd();
      void this._createInterstitialAd();
      showSnackbar(successNotice(this._theme));
      const store = appStore();
      await store.write(connectCountKey, readConnectCount(store) + 1);
    }
    // Another report may have arrived during the wait: decide by the stage as it is now.
    this._setState({ isConnecting: !settledStages.has(this._state.vpnStage) });
  };

  async _createInterstitialAd(): Promise<void> {
    const sdk = platform().adSdk;
    sdk.loadInterstitial(AdService.interstitialAdUnitId ?? '', newAdRequest(), {
      onLoaded: (ad) => {
        if (this._disposed) {
          // Nobody is left to show or release it.
          void sdk.release(ad);
          return;
        }
        // An interstitial shows once at most: the one this replaces (shown, or a spare) is never used again.
        const replaced = this._interstitial;
        this._interstitial = ad;
        if (replaced && replaced !== ad) void sdk.release(replaced);
        this._setState({});
      },
      onFailed: (error) => debugLog(error.toString()),
    });
  }

  async _showInterstitialAd(): Promise<void> {
    const activity = platform().appActivity;
    if (activity.isActive()) {
      this._showHeldAd();
      return;
    }
    // A full-screen ad must not come up behind the user's back (a reconnect after a network change, say): it waits
    // for the foreground, and by then only a tunnel still up earns it.
    if (this._stopWaitingForForeground) return;
    this._stopWaitingForForeground = activity.subscribe((active) => {
      if (!active) return;
      this._stopWaitingForForeground?.();
      this._stopWaitingForForeground = undefined;
      if (this._state.vpnStage === 'connected') this._showHeldAd();
    });
  }

  private _showHeldAd(): void {
    try {
      void platform().adSdk.showInterstitial(this._interstitialAd);
    } catch (error) {
      debugLog(error);
    }
  }

  private _renderButton(look: ThemedStyles): ReactNode {
    const { vpnStage, isConnecting } = this._state;
    if (vpnStage === 'connected') {
      const stop = translate('stop');
      return (
        <FocusRingPressable
          testID="vpn-button"
          accessibilityRole="button"
          accessibilityLabel={stop}
          {...inLanguage(translationLanguage('stop'))}
          onPress={this.disconnectVPN}
          style={[styles.button, look.stop]}
        >
          <Text style={look.label} maxFontSizeMultiplier={labelMaxScale}>
            {stop}
          </Text>
        </FocusRingPressable>
      );
    }
    const start = translate('start');
    // The spinner alone has no words: the button says what the busy wait is for.
    const busyName = windingDownStages.has(vpnStage) ? 'Disconnecting' : 'Connecting';
    return (
      <FocusRingPressable
        testID="vpn-button"
        accessibilityRole="button"
        accessibilityLabel={isConnecting ? busyName : start}
        {...inLanguage(isConnecting ? 'en' : translationLanguage('start'))}
        // Read as accessibilityState.busy on Android and written as aria-busy on the web.
        aria-busy={isConnecting}
        onPress={this.connectVPN}
        style={[styles.button, look.start]}
      >
        {isConnecting ? (
          <Spinner size={36} color={this._theme.spinner} strokeWidth={2} label={busyName} />
        ) : (
          <Text style={look.label} maxFontSizeMultiplier={labelMaxScale}>
            {start}
          </Text>
        )}
      </FocusRingPressable>
    );
  }

  override render(): ReactNode {
    const look = themed(this._theme);
    return (
      <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']} testID="home-page">
        <StatusBarStyle over="light" />
        {/* Scrolls only where the blocks do not fit (a short window, large text); otherwise they spread evenly. */}
        <ScrollView testID="home-scroll" style={styles.safe} contentContainerStyle={styles.column}>
          <View style={styles.heading}>
            <Image testID="home-logo" source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
            <Text
              testID="home-name"
              accessibilityRole="header"
              style={[look.name, styles.centred]}
              {...english}
            >
              VPN Tovrick
            </Text>
            <Text testID="home-tagline" style={[look.tagline, styles.centred]} {...english}>
              Unlimited.. secure.. fast VPN!
            </Text>
          </View>
          {this._renderButton(look)}
          {/* The 320-wide banner stays centred on a narrower screen and is cut at both edges. */}
          <View testID="banner-row" style={styles.bannerRow}>
            <AnchoredAdaptiveBannerAd />
          </View>
        </ScrollView>
      </SafeAreaView>
    );
  }
}

const styles = StyleSheet.create({
  safe: { flex: 1 },
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'space-evenly' },
  heading: { alignSelf: 'stretch', alignItems: 'center' },
  // Every line of a wrapped name or tagline is centred, in either direction.
  centred: { textAlign: 'center' },
  bannerRow: { alignSelf: 'stretch', alignItems: 'center', overflow: 'hidden' },
  logo: { width: 100, height: 100 },
  button: { width: 90, height: 90, borderRadius: 45, alignItems: 'center', justifyContent: 'center' },
});

const themed = themedStyles((theme) => ({
  name: { fontWeight: '700', fontSize: 18, color: theme.text },
  tagline: { fontStyle: 'italic', color: theme.text },
  start: { backgroundColor: theme.primary },
  stop: { backgroundColor: theme.stop },
  label: { color: theme.onPrimary },
}));

type ThemedStyles = ReturnType<typeof themed>;
