import { debugLog } from '../framework/debug_log';
import { SimulatedAdSdk } from './ad_sdk/simulated_ad_sdk';
import { browserAppActivity } from './app_activity/browser_app_activity';
import { browserAssetReader } from './assets/browser_asset_reader';
import { browserBackAction } from './back_action/browser_back_action';
import { browserFileAccess } from './key_value_store/browser_file_access';
import { BrowserLocaleNotices } from './locale/browser_locale_notices';
import { SimulatedMetadata } from './metadata/simulated_metadata';
import { browserOrientation } from './orientation/browser_orientation';
import appJson from '../../app.json';
import type { Platform } from './platform';
import { SimulatedReviewPrompt } from './review/simulated_review';
import { SimulatedShareSheet } from './share/simulated_share';
import { sessionStore } from '../framework/session_storage';
import { combineOverlays } from '../framework/ui/overlays';
import { SimulatedUrlLauncher } from './url_launcher/simulated_url_launcher';
import { installSimulatorSurface } from './simulator/surface';
import { keyedEngine } from './vpn_engine/engine_choice';
import { takeEngineKey } from './vpn_engine/engine_host_discovery';
import { engineScenarios, SimulatedVpnService, type EngineScenario } from './vpn_engine/simulated_engine';

function scenarioFromAddress(): EngineScenario {
  const asked = new URLSearchParams(globalThis.location?.search ?? '').get('engine') ?? 'success';
  return (engineScenarios as readonly string[]).includes(asked) ? (asked as EngineScenario) : 'success';
}

/** The browser preview: real files and locks in the browser, visible simulations where no equivalent exists. */
export function createDefaultPlatform(): Platform {
  const engine = new SimulatedVpnService({ scenario: scenarioFromAddress() });
  const ads = new SimulatedAdSdk();
  const review = new SimulatedReviewPrompt();
  const locale = new BrowserLocaleNotices();
  const launcher = new SimulatedUrlLauncher((url) => window.open(url, '_blank', 'noopener'));
  const share = new SimulatedShareSheet(typeof navigator !== 'undefined' ? navigator : undefined);
  const metadata = new SimulatedMetadata({
    // Read from the app config, as the Android build takes them from it.
    appName: appJson.expo.name,
    packageName: appJson.expo.android.package,
    version: appJson.expo.version,
    buildNumber: '',
  });
  // Only a page opened at the address the start command printed (its key in the fragment) may drive a real engine;
  // it never falls back to the simulation, and handles sit on an engine that sends nothing until the preview and
  // the host have proved they hold the key.
  const key = takeEngineKey({
    location: globalThis.location,
    history: globalThis.history,
    storage: sessionStore,
  });
  if (key === undefined) debugLog(`VPN engine: simulation (scenario "${engine.scenario}")`);
  const vpnEngine = key === undefined ? engine.create : keyedEngine(key).create;
  installSimulatorSurface({
    engine,
    ads,
    review,
    locale,
    launcher,
    share,
    metadata,
    storeFiles: browserFileAccess,
  });
  return {
    orientation: browserOrientation,
    adSdk: ads,
    storeFiles: browserFileAccess,
    vpnEngine,
    review,
    assets: browserAssetReader,
    localeNotices: locale,
    backAction: browserBackAction,
    urlLauncher: launcher,
    share,
    metadata,
    appActivity: browserAppActivity,
    setTitle(title) {
      document.title = title;
    },
    Overlay: combineOverlays(ads.Overlay, launcher.Overlay, share.Overlay),
  };
}
