import { SimulatedAdSdk } from './ad_sdk/simulated_ad_sdk';
import { fetchAssetReader } from './assets/fetch_asset_reader';
import { browserBackAction } from './back_action/browser_back_action';
import { opfsFileAccess } from './key_value_store/opfs_file_access';
import { BrowserLocaleNotices } from './locale/browser_locale_notices';
import { SimulatedMetadata } from './metadata/simulated_metadata';
import { browserOrientation } from './orientation/browser_orientation';
import { config } from '../config';
import type { Platform } from './platform';
import { SimulatedReviewPrompt } from './review/simulated_review';
import { SimulatedShareSheet } from './share/simulated_share';
import { combineOverlays } from './ui/overlays';
import { SimulatedUrlLauncher } from './url_launcher/simulated_url_launcher';
import { installSimulatorSurface } from './simulator/surface';
import {
  engineOnceChosen,
  fetchEngineHostConfig,
  RemoteVpnService,
  takeEngineKey,
} from './vpn_engine/remote_engine';
import { engineScenarios, SimulatedVpnService, type EngineScenario } from './vpn_engine/simulated_engine';

function scenarioFromAddress(): EngineScenario {
  const asked = new URLSearchParams(globalThis.location?.search ?? '').get('engine') ?? 'success';
  return (engineScenarios as readonly string[]).includes(asked) ? (asked as EngineScenario) : 'success';
}

function pageSurface() {
  let storage: Storage | undefined;
  try {
    storage = globalThis.sessionStorage;
  } catch {
    storage = undefined;
  }
  return { location: globalThis.location, history: globalThis.history, storage };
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
    appName: config.appName,
    packageName: 'com.tovrick.vpn',
    version: config.appVersion,
    buildNumber: '',
  });
  // Only a page opened at the address the start command printed (its key in the fragment) may drive a real engine;
  // the preview server says where the host is, and until it answers, handles sit on the simulation.
  const vpnEngine = engineOnceChosen(
    fetchEngineHostConfig(takeEngineKey(pageSurface())).then((host) => {
      if (!host) {
        console.log(`VPN engine: simulation (scenario "${engine.scenario}")`);
        return undefined;
      }
      console.log(`VPN engine: OpenVPN through the engine host at ${host.url}`);
      return new RemoteVpnService(host).create;
    }),
    engine.create,
  );
  installSimulatorSurface({
    engine,
    ads,
    review,
    locale,
    launcher,
    share,
    metadata,
    storeFiles: opfsFileAccess,
  });
  return {
    orientation: browserOrientation,
    adSdk: ads,
    storeFiles: opfsFileAccess,
    vpnEngine,
    review,
    assets: fetchAssetReader,
    localeNotices: locale,
    backAction: browserBackAction,
    urlLauncher: launcher,
    share,
    metadata,
    setTitle(title) {
      document.title = title;
    },
    Overlay: combineOverlays(ads.Overlay, launcher.Overlay, share.Overlay),
  };
}
