/*
 * Builds one object over the simulated platform services and publishes it globally as
 * `platformSimulator`, so tests can steer and inspect them while the app runs. The object keeps no
 * copies: its accessors and functions forward to the service instances it was given. Installation
 * first lets the page address choose the consent scenario, then builds the surface and publishes
 * it.
 */
import {
  consentScenarios,
  type ConsentAnswer,
  type ConsentScenario,
  type SimulatedAdSdk,
} from '../ad_sdk/simulated_ad_sdk';
import type { StoreFileAccess } from '../key_value_store/file_access';
import { decodeStrict } from '../../framework/utf8';
import type { BrowserLocaleNotices } from '../locale/browser_locale_notices';
import type { SimulatedMetadata } from '../metadata/simulated_metadata';
import type { SimulatedReviewPrompt } from '../review/simulated_review';
import type { SimulatedShareSheet } from '../share/simulated_share';
import type { SimulatedUrlLauncher } from '../url_launcher/simulated_url_launcher';
import type { SimulatedVpnService } from '../vpn_engine/simulated_engine';
import { journal } from '../../framework/journal';

/**
 * The surface holds references to these objects, so they must be the very instances the app runs
 * on; otherwise a change made here would not reach the app.
 */
interface SimulatorParts {
  engine: SimulatedVpnService;
  ads: SimulatedAdSdk;
  review: SimulatedReviewPrompt;
  locale: BrowserLocaleNotices;
  launcher: SimulatedUrlLauncher;
  share: SimulatedShareSheet;
  metadata: SimulatedMetadata;
  storeFiles: StoreFileAccess;
}

/** `window.platformSimulator`: what tests use to steer and inspect the simulated platform. */
function createSimulatorSurface(parts: SimulatorParts) {
  const { engine, ads, review, locale, launcher, share, metadata, storeFiles } = parts;
  return {
    journal,
    engine: {
      report: (raw: string) => engine.report(raw),
      // Accessors rather than plain properties: a plain property would freeze the value the engine
      // had when the surface was built.
      get scenario() {
        return engine.scenario;
      },
      set scenario(value) {
        engine.scenario = value;
      },
      get stepMs() {
        return engine.stepMs;
      },
      set stepMs(value: number) {
        engine.stepMs = value;
      },
      get lastReport() {
        return engine.lastReport;
      },
    },
    review: {
      get available() {
        return review.available;
      },
      set available(value: boolean) {
        review.available = value;
      },
      get requests() {
        return review.requests;
      },
    },
    ads: {
      // Only raises a flag on the ad SDK; this surface has no call that lowers it again.
      failNextBanner: () => {
        ads.failNextBanner = true;
      },
      failNextInterstitial: () => {
        ads.failNextInterstitial = true;
      },
      // Gives just the id, or undefined while no interstitial is shown.
      get shownInterstitial() {
        return ads.shownInterstitial?.id;
      },
      closeInterstitial: () => ads.closeInterstitial(),
      get loadDelayMs() {
        return ads.loadDelayMs;
      },
      set loadDelayMs(value: number) {
        ads.loadDelayMs = value;
      },
      consent: {
        /** Read at start-up and by the privacy options; `?consent=required` in the address sets it before start. */
        get scenario() {
          return ads.consentScenario;
        },
        set scenario(value: ConsentScenario) {
          ads.consentScenario = value;
        },
        /** "consent" or "privacy_options" while a form is on screen. */
        get form() {
          return ads.consentForm;
        },
        answer: (answer: ConsentAnswer) => ads.answerConsentForm(answer),
        get adsAllowed() {
          return ads.adsAllowed;
        },
      },
    },
    locale: {
      change: (tag: string) => locale.change(tag),
    },
    launcher: {
      failNext: () => {
        launcher.failNext = true;
      },
      get openInApp() {
        return launcher.browser.url;
      },
      closeInApp: () => launcher.browser.close(),
    },
    share: {
      get shown() {
        return share.shown;
      },
      close: () => share.close(),
    },
    metadata: {
      setVersion: (version: string) => metadata.setVersion(version),
      // Shares one field with `hangNext`, so of two calls in a row the later one decides.
      failNext: () => {
        metadata.next = 'fail';
      },
      hangNext: () => {
        metadata.next = 'hang';
      },
    },
    store: {
      /** A store file's text as it is on disk ("tovrick.gs"). */
      readFile: async (name: string) => {
        const folder = (await storeFiles.documentsDirectory()) ?? '';
        // Nothing is caught here: a failed read or decode rejects the promise the test awaits.
        return decodeStrict(await storeFiles.read(`${folder}/${name}`));
      },
    },
  };
}

/**
 * Derived from the factory, so a member added to the object appears in the type without a second
 * declaration.
 */
type PlatformSimulator = ReturnType<typeof createSimulatorSurface>;

/**
 * Accepts only values listed in `consentScenarios`. A missing parameter comes back as null and an
 * unknown word as itself; both fail the check and give undefined, which leaves the scenario
 * already set in place. The list is widened to allow null so that the raw parameter can be tested
 * before it is cast. `location` is optional because it does not exist outside a browser.
 */
function consentFromAddress(): ConsentScenario | undefined {
  const asked = new URLSearchParams(globalThis.location?.search ?? '').get('consent');
  return (consentScenarios as readonly (string | null)[]).includes(asked)
    ? (asked as ConsentScenario)
    : undefined;
}

export function installSimulatorSurface(parts: SimulatorParts): PlatformSimulator {
  // Start-up asks the consent tool before a test could reach the surface, so the address chooses first.
  parts.ads.consentScenario = consentFromAddress() ?? parts.ads.consentScenario;
  const surface = createSimulatorSurface(parts);
  // Installing again replaces the earlier surface.
  (globalThis as { platformSimulator?: PlatformSimulator }).platformSimulator = surface;
  return surface;
}
