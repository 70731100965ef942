// The fake native modules must be in place before the library loads.
import { adsNative, bannerEvents, sampleResponseInfo, type FormAnswer } from './ads_native';

import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { AnchoredAdaptiveBannerAd } from '../../src/components/anchored_adaptive_banner';
import { config } from '../../src/config';
import {
  newAdRequest,
  standardBannerSize,
  type BannerHandle,
  type InterstitialHandle,
  type LoadAdError,
} from '../../src/platform/ad_sdk/contract';
import { androidAdSdk as sdk, trackedAdCount } from '../../src/platform/ad_sdk/android_ad_sdk';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { until } from '../until';

/**
 * Errors with a known numeric code carry this domain. Kinds without one are expected as code -1
 * under 'googleMobileAds', with the native code put in front of the message.
 */
const sdkDomain = 'com.google.android.gms.ads';
const unitId = 'ca-app-pub-3940256099942544/1033173712';

/**
 * The tracked-ad count belongs to the SDK module and outlasts a single test. Comparing with the
 * count taken at the start of a test, not with zero, keeps one test's leak from failing the tests
 * after it.
 */
let baseline = 0;
beforeEach(async () => {
  // Outside the regions that ask for consent, unless a test says otherwise.
  adsNative.consent.reset();
  // Must follow the reset, because start-up asks the consent tool: with `regulated` false the
  // update sets NOT_REQUIRED, no form is shown and ads are allowed. Running it before each test
  // also replaces a refusal left behind by a consent test.
  await sdk.initialize();
  baseline = trackedAdCount();
});
afterEach(() => {
  // Puts back the console and `release` spies and also `config.bannerAdUnitId`, since properties
  // changed with `jest.replaceProperty` are restored by the same call.
  jest.restoreAllMocks();
});

/**
 * Asks for one load and leaves it pending; the test then settles it through
 * `adsNative.loadSucceeds` or `loadFails` with the returned request id.
 */
function loadInterstitial() {
  const onLoaded = jest.fn<void, [InterstitialHandle]>();
  // Records whether the SDK had already let go of the ad when the failure reached the app.
  const destroyedAtFailure: number[] = [];
  const onFailed = jest.fn<void, [LoadAdError]>(() => {
    destroyedAtFailure.push(adsNative.destroyed(adsNative.lastLoad()));
  });
  sdk.loadInterstitial(unitId, newAdRequest(), { onLoaded, onFailed });
  // The id is read straight after the call, so this relies on the load reaching the native module
  // synchronously. With consent refused no load is recorded, and `lastLoad` would give an older id
  // or throw; `loadBoth` below handles that case.
  return { requestId: adsNative.lastLoad(), onLoaded, onFailed, destroyedAtFailure };
}

describe('interstitial loads', () => {
  it('hands the loaded ad over once, through the loaded callback only', () => {
    const { requestId, onLoaded, onFailed } = loadInterstitial();
    expect(onLoaded).not.toHaveBeenCalled();
    // The fake emits the event synchronously, so the callback has already run when this returns
    // and nothing needs awaiting.
    adsNative.loadSucceeds(requestId);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(onLoaded.mock.calls[0]?.[0]).toMatchObject({ kind: 'interstitial', unitId });
    expect(onFailed).not.toHaveBeenCalled();
    // Not awaited on purpose of the next check: the ad must leave the count during the call
    // itself, before the promise settles.
    void sdk.release(onLoaded.mock.calls[0]![0]);
    expect(trackedAdCount()).toBe(baseline);
  });

  it.each([
    // [native code, numeric code, domain, message]
    ['no-fill', 3, sdkDomain, 'No fill.'],
    ['network-error', 2, sdkDomain, 'Network error.'],
    ['invalid-request', 1, sdkDomain, 'Invalid request.'],
    ['internal-error', 0, sdkDomain, 'Internal error.'],
    ['app-id-missing', 8, sdkDomain, 'App id missing.'],
    ['mediation-no-fill', 9, sdkDomain, 'Mediation no fill.'],
    ['request-id-mismatch', 10, sdkDomain, 'Request id mismatch.'],
    ['invalid-ad-string', 11, sdkDomain, 'Invalid ad string.'],
    // Kinds the SDK gives no known code for must not read as an internal error.
    ['unknown', -1, 'googleMobileAds', 'unknown: Error building request URL.'],
    ['null-activity', -1, 'googleMobileAds', 'null-activity: Ad attempted to load but the current Activity was null.'],
  ])('a load failing with %s reaches the app as code %d, released first', (nativeCode, code, domain, message) => {
    const { requestId, onLoaded, onFailed, destroyedAtFailure } = loadInterstitial();
    // The table holds the message the app should see; the prefix is cut off to get what the native
    // side sends. 'null-activity: Ad attempted…' goes in as 'Ad attempted…' and must come out with
    // its prefix again, while 'No fill.' has no prefix and passes unchanged.
    adsNative.loadFails(requestId, nativeCode, message.replace(/^[a-z-]+: /, ''));
    expect(onFailed).toHaveBeenCalledTimes(1);
    const error = onFailed.mock.calls[0]![0];
    expect({ code: error.code, domain: error.domain, message: error.message }).toEqual({ code, domain, message });
    // One entry means one failure callback; its value 1 means the native ad had been destroyed
    // exactly once by the time the app heard of the failure.
    expect(destroyedAtFailure).toEqual([1]);
    expect(onLoaded).not.toHaveBeenCalled();
    expect(trackedAdCount()).toBe(baseline);
  });

  it("passes the SDK's response information on in the error's text form", () => {
    const { requestId, onFailed } = loadInterstitial();
    adsNative.loadFails(requestId, 'no-fill', 'No fill.', sampleResponseInfo);
    // Of the adapter's own error only the message appears in the text; its code and domain are
    // left out. The top-level `adapterClassName` is printed as `mediationAdapterClassName`.
    expect(onFailed.mock.calls[0]![0].toString()).toBe(
      'LoadAdError(code: 3, domain: com.google.android.gms.ads, message: No fill., responseInfo: ' +
        'ResponseInfo(responseId: resp-1, mediationAdapterClassName: com.google.ads.mediation.admob.AdMobAdapter, ' +
        'adapterResponses: [AdapterResponseInfo(adapterClassName: com.google.ads.mediation.admob.AdMobAdapter, ' +
        'latencyMillis: 120, error: No fill.)]))',
    );
  });
});

/**
 * 'presents', 'dismisses' and 'failsToShow' are also method names of `adsNative`, which the loop
 * below calls by indexing with the step. Renaming one means renaming the other.
 */
type Step = 'show' | 'refusedShow' | 'presents' | 'dismisses' | 'failsToShow' | 'release';

// The rule behind the table is that a release destroys an idle ad at once, but waits while a show
// is under way. In the second row the release leaves the destroy count at 0 and the dismissal
// brings it to 1. The last column counts the shows that reached the native module: a refused show
// counts, because the fake records the call before rejecting it, while a show after a release
// gives 0.
describe('interstitial shows', () => {
  // Each step is followed by how often the native ad has been destroyed by then.
  it.each<[string, [Step, number][], number]>([
    ['show ok → OPENED → CLOSED, released later', [['show', 0], ['presents', 0], ['dismisses', 0], ['release', 1]], 1],
    ['released while on screen: destroyed once it closes', [['show', 0], ['presents', 0], ['release', 0], ['dismisses', 1]], 1],
    // The next ad can load, and replace this one, before OPENED arrives.
    ['released after the show was asked, before OPENED', [['show', 0], ['release', 0], ['presents', 0], ['dismisses', 1]], 1],
    ['show failed in the SDK: no load failure, held until released', [['show', 0], ['failsToShow', 0], ['release', 1]], 1],
    ['show failed after a release during it', [['show', 0], ['release', 0], ['failsToShow', 1]], 1],
    // The library throws at once for an ad that is no longer loaded: nothing may escape.
    ['shown again after it closed', [['show', 0], ['presents', 0], ['dismisses', 0], ['show', 0], ['release', 1]], 1],
    ['shown again after a failed show', [['show', 0], ['failsToShow', 0], ['show', 0], ['release', 1]], 1],
    ['asked twice while on screen: the second ask keeps the first show', [['show', 0], ['presents', 0], ['show', 0], ['release', 0], ['dismisses', 1]], 1],
    ['refused by the native module (no Activity)', [['refusedShow', 0], ['release', 1]], 1],
    ['released twice', [['release', 1], ['release', 1]], 0],
    ['shown after it was released', [['release', 1], ['show', 1]], 0],
  ])('%s', async (_name, steps, nativeShows) => {
    const { requestId, onLoaded, onFailed } = loadInterstitial();
    adsNative.loadSucceeds(requestId);
    const ad = onLoaded.mock.calls[0]![0];
    for (const [step, destroyed] of steps) {
      if (step === 'show' || step === 'refusedShow') {
        // Set on each show, true or false, because the fake clears the flag only when a show
        // actually reaches it. A flag left true would otherwise refuse a later show.
        adsNative.rejectNextShow = step === 'refusedShow';
        // Even a refused or repeated show resolves: the app gets no rejection to handle.
        await expect(sdk.showInterstitial(ad)).resolves.toBeUndefined();
      } else if (step === 'release') {
        await sdk.release(ad);
      } else {
        // Only the three native events are left here. The fake delivers them synchronously, so the
        // destroy count can be checked right after.
        adsNative[step](requestId);
      }
      // A failed show must never reach the app as a failed load.
      expect([step, adsNative.destroyed(requestId), onFailed.mock.calls.length]).toEqual([step, destroyed, 0]);
    }
    // `calls` keeps growing over the whole run, so the shows are picked out by this ad's request
    // id.
    expect(adsNative.calls.filter((call) => call === `show ${requestId}`)).toHaveLength(nativeShows);
    expect(onFailed).not.toHaveBeenCalled();
    expect(onLoaded).toHaveBeenCalledTimes(1);
    // Each row releases its ad at some step, so nothing may still be tracked, whichever order the
    // release and the closing came in.
    expect(trackedAdCount()).toBe(baseline);
  });
});

describe('initialisation', () => {
  it.each([
    [
      'a ready adapter with its latency',
      { name: 'com.google.android.gms.ads.MobileAds', state: 1, description: 'Ready', latencyMillis: 42 },
      { state: 'ready', description: 'Ready', latency: 42 },
    ],
    // The Android module sends no latency; none is then 0.
    [
      'an adapter not ready, without a latency',
      { name: 'com.google.ads.mediation.Other', state: 0, description: 'Timeout' },
      { state: 'not_ready', description: 'Timeout', latency: 0 },
    ],
  ])('maps %s', async (_name, status, expected) => {
    // The consent reset does not touch this list, so it stays in place for later tests until one
    // sets it again.
    adsNative.initStatuses = [status];
    await expect(sdk.initialize()).resolves.toEqual({ [status.name]: expected });
  });
});

/**
 * Looks for the native view by its host type name, and searches anew on each call because the tree
 * changes between checks. An empty result means the library's view was not placed or has been
 * taken away.
 */
const bannerHosts = () => screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RNGoogleMobileAdsBannerView');

/**
 * Creates a banner, asks for its load and puts its view on screen. The outcome is still open
 * afterwards: a test sends it through the host view's `onNativeEvent`, or waits for the failure
 * when no host view was placed.
 */
function placeBanner(id: string, request = newAdRequest()) {
  const onAdLoaded = jest.fn<void, [BannerHandle]>();
  const onAdFailedToLoad = jest.fn<void, [BannerHandle, LoadAdError]>();
  const banner = sdk.createBanner({
    unitId: id,
    size: standardBannerSize,
    request,
    listener: { onAdLoaded, onAdFailedToLoad },
  });
  // The promise is not awaited; tests read the outcome from the listener's two callbacks.
  void sdk.loadBanner(banner);
  const view = render(
    <View testID="box" style={{ width: 320, height: 50 }}>
      <sdk.AdView banner={banner} />
    </View>,
  );
  return { banner, onAdLoaded, onAdFailedToLoad, view };
}

describe('banners', () => {
  const bannerUnit = 'ca-app-pub-3940256099942544/6300978111';

  it('places the library view with the unit id and the standard size, and passes a load on', () => {
    const { banner, onAdLoaded, onAdFailedToLoad, view } = placeBanner(bannerUnit);
    const [host] = bannerHosts();
    expect(host?.props).toMatchObject({ unitId: bannerUnit, sizeConfig: { sizes: ['BANNER'] } });
    // No targeting: the library adds only its own request agent.
    expect(JSON.parse(host?.props.request)).toEqual({ requestAgent: expect.any(String) });
    act(() => host!.props.onNativeEvent({ nativeEvent: bannerEvents.loaded() }));
    expect(onAdLoaded.mock.calls).toEqual([[banner]]);
    expect(onAdFailedToLoad).not.toHaveBeenCalled();
    // The view may go before its banner is released.
    view.unmount();
    // Here the view goes first and the release follows; the failed-load test below does it the
    // other way round. Both orders must bring the count back.
    void sdk.release(banner);
    expect(trackedAdCount()).toBe(baseline);
  });

  it.each([
    ['error-code-no-fill', 3, sdkDomain, 'The ad request was successful, but no ad was returned due to lack of ad inventory.'],
    ['error-code-network-error', 2, sdkDomain, 'The ad request was unsuccessful due to network connectivity.'],
    ['error-code-unknown', -1, 'googleMobileAds', 'unknown: An unknown error occurred while loading the ad.'],
  ])('passes a failed load (%s) on as code %d', (nativeCode, code, domain, message) => {
    const { banner, onAdLoaded, onAdFailedToLoad, view } = placeBanner(bannerUnit);
    const [host] = bannerHosts();
    const nativeMessage = message.replace(/^[a-z-]+: /, '');
    // The banner view spells its codes with an 'error-code-' prefix where interstitials use the
    // bare name. Both must end at the same number: 'error-code-no-fill' here and 'no-fill' above
    // are each code 3.
    act(() => host!.props.onNativeEvent({ nativeEvent: bannerEvents.failed(nativeCode, nativeMessage) }));
    expect(onAdFailedToLoad).toHaveBeenCalledTimes(1);
    const [failed, error] = onAdFailedToLoad.mock.calls[0]!;
    expect(failed).toBe(banner);
    expect({ code: error.code, domain: error.domain, message: error.message }).toEqual({ code, domain, message });
    expect(onAdLoaded).not.toHaveBeenCalled();
    void sdk.release(banner);
    view.unmount();
    expect(trackedAdCount()).toBe(baseline);
  });

  it('reports nothing for a banner released before its outcome arrives', async () => {
    const { banner, onAdLoaded, onAdFailedToLoad, view } = placeBanner(bannerUnit);
    const [host] = bannerHosts();
    await sdk.release(banner);
    // A second release must do no harm. The view stays mounted throughout, so the host can still
    // deliver the late events that follow.
    await sdk.release(banner);
    act(() => host!.props.onNativeEvent({ nativeEvent: bannerEvents.loaded() }));
    act(() => host!.props.onNativeEvent({ nativeEvent: bannerEvents.failed('error-code-no-fill', 'No fill.') }));
    expect(onAdLoaded).not.toHaveBeenCalled();
    expect(onAdFailedToLoad).not.toHaveBeenCalled();
    view.unmount();
    expect(trackedAdCount()).toBe(baseline);
  });

  it.each([
    // The library throws on these inside an effect; uncaught, that would unmount the whole app.
    ['an empty unit id', '', newAdRequest(), { code: 1, domain: sdkDomain, message: 'The ad unit ID is empty.' }],
    [
      'a request the library refuses',
      bannerUnit,
      { keywords: [42 as unknown as string] },
      { code: 0, domain: sdkDomain, message: "BannerAd: 'options.keywords' expected an array containing string values" },
    ],
  ])('answers %s with a failed load and an empty view', async (_name, id, request, expected) => {
    // React reports an error its boundary caught; the view's own outcome is what counts here.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const { banner, onAdFailedToLoad, view } = placeBanner(id, request);
    // The failure does not have to be there when `render` returns, so the test waits for it.
    await until(() => onAdFailedToLoad.mock.calls.length > 0, 'the failed load');
    const [failed, error] = onAdFailedToLoad.mock.calls[0]!;
    expect(failed).toBe(banner);
    expect({ code: error.code, domain: error.domain, message: error.message }).toEqual(expected);
    expect(bannerHosts()).toHaveLength(0);
    // The box around the banner is still there, which shows that the library's error stopped at
    // the banner and did not take down the tree above it.
    expect(screen.getByTestId('box')).toBeTruthy();
    void sdk.release(banner);
    view.unmount();
    // Counted again after the release and the unmount, so that a second report of the same failure
    // would show up.
    expect(onAdFailedToLoad).toHaveBeenCalledTimes(1);
    expect(trackedAdCount()).toBe(baseline);
  });

  it.each([
    ['the banner setting is absent', '', undefined],
    ['its load fails', bannerUnit, bannerEvents.failed('error-code-no-fill', 'No fill.')],
  ])('keeps the slot on screen at 320 × 50 when %s, the library view gone', async (_name, id, failure) => {
    // The component is not handed the SDK, so it is installed as the platform. The cast is needed
    // because only `adSdk` is supplied.
    installPlatform({ adSdk: sdk } as unknown as Platform);
    jest.replaceProperty(config, 'bannerAdUnitId', id);
    // The slot gives the test no callback, so its call to `release` is the sign that it has dealt
    // with the failure. The spy still runs the real method, which the count at the end depends on.
    const release = jest.spyOn(sdk, 'release');
    const view = render(<AnchoredAdaptiveBannerAd />);
    const box = () => StyleSheet.flatten(screen.getByTestId('banner-slot').props.style);
    // With an empty unit id the load fails without a native event; only the other case has one to
    // send.
    if (failure) act(() => bannerHosts()[0]!.props.onNativeEvent({ nativeEvent: failure }));
    // The slot releases the banner on its failed load and renders again: the app is still there.
    await until(() => release.mock.calls.length === 1, 'the failed load');
    expect(bannerHosts()).toHaveLength(0);
    expect(box()).toEqual({ width: 320, height: 50 });
    view.unmount();
    expect(trackedAdCount()).toBe(baseline);
  });
});

describe('consent before ads', () => {
  const bannerUnit = 'ca-app-pub-3940256099942544/6300978111';
  // Has the same shape as the other failures without a known code: -1, the library's domain, and
  // the kind in front of the message.
  const refusal = { code: -1, domain: 'googleMobileAds', message: 'consent: the consent tool does not allow ad requests.' };

  // Keeps the log out of the test output and returns the spy, so a test can check exactly what was
  // logged.
  function silenceLog() {
    return jest.spyOn(console, 'log').mockImplementation(() => {});
  }

  /** Issues one interstitial load and one banner, and tells whether each reached the library or was refused. */
  async function loadBoth() {
    const loadsBefore = adsNative.loads().length;
    const onLoaded = jest.fn<void, [InterstitialHandle]>();
    const onFailed = jest.fn<void, [LoadAdError]>();
    sdk.loadInterstitial(unitId, newAdRequest(), { onLoaded, onFailed });
    // Compares counts, not ids: after a refused load `lastLoad` would still name an older one.
    const interstitialAsked = adsNative.loads().length > loadsBefore;
    if (interstitialAsked) adsNative.loadSucceeds(adsNative.lastLoad());
    else await until(() => onFailed.mock.calls.length > 0, 'the refused interstitial');
    const { banner, onAdFailedToLoad, view } = placeBanner(bannerUnit);
    const bannerPlaced = bannerHosts().length === 1;
    if (!bannerPlaced) await until(() => onAdFailedToLoad.mock.calls.length > 0, 'the refused banner');
    // Banner failures are called with the banner and the error, interstitial failures with the
    // error alone. Dropping the banner brings both to one form, interstitial first, so a full
    // refusal gives two equal entries.
    const errors = [...onFailed.mock.calls, ...onAdFailedToLoad.mock.calls.map(([, error]) => [error])].map(
      ([error]) => ({ code: error!.code, domain: error!.domain, message: error!.message }),
    );
    const result = { interstitialAsked, interstitialLoaded: onLoaded.mock.calls.length, bannerPlaced, errors };
    const ad = onLoaded.mock.calls[0]?.[0];
    if (ad) void sdk.release(ad);
    void sdk.release(banner);
    view.unmount();
    expect(trackedAdCount()).toBe(baseline);
    return result;
  }

  const allowed = { interstitialAsked: true, interstitialLoaded: 1, bannerPlaced: true, errors: [] };
  // A refusal must stop both kinds before the library: no native load, no banner view, and one
  // error from each.
  const refused = { interstitialAsked: false, interstitialLoaded: 0, bannerPlaced: false, errors: [refusal, refusal] };

  it.each<[string, { regulated: boolean; earlier?: 'OBTAINED'; answer?: FormAnswer }, string[], object]>([
    ['not required where the user is', { regulated: false }, ['consent update', 'initialize'], allowed],
    ['required, and the user consents', { regulated: true, answer: 'consents' }, ['consent update', 'consent form', 'initialize'], allowed],
    // The tool records a refusal as a choice made; the SDK itself then serves only limited ads.
    ['required, and the user refuses', { regulated: true, answer: 'refuses' }, ['consent update', 'consent form', 'initialize'], allowed],
    ['required, and the user dismisses the form', { regulated: true, answer: 'dismisses' }, ['consent update', 'consent form'], refused],
    ['required, and given on an earlier run', { regulated: true, earlier: 'OBTAINED' }, ['consent update', 'initialize'], allowed],
  ])('%s: start-up asks as it should, and ads load or are refused', async (_name, setup, asked, outcome) => {
    const consent = adsNative.consent;
    consent.regulated = setup.regulated;
    if (setup.earlier) consent.status = setup.earlier;
    if (setup.answer) consent.formAnswer = setup.answer;
    // The start-up in `beforeEach` has already recorded calls, so only those from here on are
    // compared.
    const from = adsNative.calls.length;
    await sdk.initialize();
    // Checks the order as well as the calls: the ads library is initialised only after the consent
    // steps, and not at all when the form is dismissed, since the status then stays REQUIRED.
    expect(adsNative.calls.slice(from)).toEqual(asked);
    await expect(loadBoth()).resolves.toEqual(outcome);
  });

  it.each<[string, (consent: typeof adsNative.consent) => void, string, object]>([
    [
      'the update fails on a first run',
      (c) => {
        // Start-up in `beforeEach` left the status at NOT_REQUIRED, which allows ads. A failing
        // update leaves the status as it is, so without this line the case would come out as
        // allowed.
        c.status = 'UNKNOWN';
        c.failUpdate = 'Network error.';
      },
      'Error: Network error.',
      refused,
    ],
    [
      'the update fails after consent on an earlier run',
      (c) => {
        // Consent already obtained outlives the failed update, so `canRequestAds` stays true and
        // ads still load.
        c.status = 'OBTAINED';
        c.failUpdate = 'Network error.';
      },
      'Error: Network error.',
      allowed,
    ],
    ['the form fails to load', (c) => (c.failForm = 'Form unavailable.'), 'Error: Form unavailable.', refused],
  ])('%s: start-up goes on, the failure logged once', async (_name, arrange, logged, outcome) => {
    const log = silenceLog();
    adsNative.consent.regulated = true;
    arrange(adsNative.consent);
    // Start-up must resolve despite the failure; what the object holds does not matter here.
    await expect(sdk.initialize()).resolves.toEqual(expect.any(Object));
    expect(log.mock.calls).toEqual([[logged]]);
    await expect(loadBoth()).resolves.toEqual(outcome);
  });

  it('keeps the refused slot on screen at 320 × 50', async () => {
    adsNative.consent.regulated = true;
    adsNative.consent.formAnswer = 'dismisses';
    await sdk.initialize();
    installPlatform({ adSdk: sdk } as unknown as Platform);
    jest.replaceProperty(config, 'bannerAdUnitId', bannerUnit);
    const release = jest.spyOn(sdk, 'release');
    const view = render(<AnchoredAdaptiveBannerAd />);
    await until(() => release.mock.calls.length === 1, 'the refused banner');
    expect(bannerHosts()).toHaveLength(0);
    expect(StyleSheet.flatten(screen.getByTestId('banner-slot').props.style)).toEqual({ width: 320, height: 50 });
    view.unmount();
    expect(trackedAdCount()).toBe(baseline);
  });

  it('lets ads be requested once the user consents through the privacy options', async () => {
    const consent = adsNative.consent;
    consent.regulated = true;
    consent.formAnswer = 'dismisses';
    await sdk.initialize();
    consent.formAnswer = 'consents';
    // The new answer has no effect until a form is shown, so ads are still refused at this point.
    await expect(loadBoth()).resolves.toEqual(refused);
    const from = adsNative.calls.length;
    await sdk.showPrivacyOptions!();
    // Checks only that the form was among the calls, leaving open what else the SDK asks for along
    // with it.
    expect(adsNative.calls.slice(from)).toContain('privacy options form');
    // The test does not call `initialize` again: showing the options has to be enough to let ads
    // through.
    await expect(loadBoth()).resolves.toEqual(allowed);
  });

  it('logs a privacy options form that fails, and keeps what was allowed', async () => {
    const log = silenceLog();
    // The fake rejects before it touches the status, which therefore stays at the NOT_REQUIRED set
    // during start-up, and the loads at the end are still allowed.
    adsNative.consent.failForm = 'Privacy options are not required.';
    await expect(sdk.showPrivacyOptions!()).resolves.toBeUndefined();
    expect(log.mock.calls).toEqual([['Error: Privacy options are not required.']]);
    await expect(loadBoth()).resolves.toEqual(allowed);
  });
});
