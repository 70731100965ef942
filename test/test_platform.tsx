import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { config } from '../src/config';
import { resetRootForTests } from '../src/main';
import { SimulatedAdSdk } from '../src/platform/ad_sdk/simulated_ad_sdk';
import type { AssetReader } from '../src/platform/assets/contract';
import type { BackAction } from '../src/platform/back_action/contract';
import { KeyValueStore, setAppStore } from '../src/platform/key_value_store';
import { nodeFileAccess } from '../src/platform/key_value_store/node_file_access';
import { BrowserLocaleNotices } from '../src/platform/locale/browser_locale_notices';
import { installPlatform, type Platform } from '../src/platform/platform';
import { SimulatedMetadata } from '../src/platform/metadata/simulated_metadata';
import { SimulatedReviewPrompt } from '../src/platform/review/simulated_review';
import { SimulatedShareSheet } from '../src/platform/share/simulated_share';
import { SimulatedUrlLauncher } from '../src/platform/url_launcher/simulated_url_launcher';
import { combineOverlays } from '../src/platform/ui/overlays';
import { journal } from '../src/platform/simulator/journal';
import { resetTranslations, ServiceLocator, snackbarState } from '../src/platform/state';
import { SimulatedVpnService } from '../src/platform/vpn_engine/simulated_engine';

/** Reads `file://` assets from disk, as the bundler's addresses point at the real files. */
export const nodeAssetReader: AssetReader = {
  async readText(asset) {
    const uri = typeof asset === 'object' && asset ? asset.uri : String(asset);
    return readFileSync(fileURLToPath(uri), 'utf8');
  },
};

/** A back action the test presses by hand. */
export class TestBackAction implements BackAction {
  private _onBack: (() => boolean) | undefined;
  private _intercepting: (() => boolean) | undefined;
  leftApp = 0;

  attach(onBack: () => boolean, intercepting: () => boolean) {
    this._onBack = onBack;
    this._intercepting = intercepting;
    return {
      changed: () => {},
      detach: () => {
        this._onBack = undefined;
      },
    };
  }

  leaveApp(): void {
    this.leftApp += 1;
  }

  /** Presses back; when the app does not take it, the app is left, as on Android. */
  press(): boolean {
    const taken = this._onBack?.() ?? false;
    if (!taken) this.leftApp += 1;
    return taken;
  }

  get intercepting(): boolean {
    return this._intercepting?.() ?? false;
  }
}

export interface TestPlatform extends Platform {
  readonly engine: SimulatedVpnService;
  readonly ads: SimulatedAdSdk;
  readonly reviewPrompt: SimulatedReviewPrompt;
  readonly locale: BrowserLocaleNotices;
  readonly back: TestBackAction;
  readonly launcher: SimulatedUrlLauncher;
  readonly shareSheet: SimulatedShareSheet;
  readonly appMetadata: SimulatedMetadata;
  readonly folder: string;
  store(): KeyValueStore;
  cleanup(): void;
}

/** A fresh process: simulated platform, real files in a temp folder, nothing registered or translated. */
export async function setUpTestPlatform(
  options: { stepMs?: number; adDelayMs?: number; assets?: AssetReader; openStore?: boolean } = {},
): Promise<TestPlatform> {
  const folder = mkdtempSync(join(tmpdir(), 'tovrick-'));
  // The debug log is expected output here; tests that read it spy on it themselves.
  if (!jest.isMockFunction(console.log)) jest.spyOn(console, 'log').mockImplementation(() => {});
  const engine = new SimulatedVpnService({ stepMs: options.stepMs ?? 50 });
  const ads = new SimulatedAdSdk({ loadDelayMs: options.adDelayMs ?? 20 });
  const reviewPrompt = new SimulatedReviewPrompt();
  const locale = new BrowserLocaleNotices();
  const back = new TestBackAction();
  const launcher = new SimulatedUrlLauncher();
  const shareSheet = new SimulatedShareSheet();
  const appMetadata = new SimulatedMetadata({
    appName: 'VPN Tovrick',
    packageName: 'com.tovrick.vpn',
    version: '1.0.0',
    buildNumber: '7',
  });
  journal.clear();
  ServiceLocator.reset();
  resetTranslations();
  resetRootForTests();
  snackbarState.reset();
  let store: KeyValueStore | undefined;
  const platform: TestPlatform = {
    os: 'android',
    orientation: { lockPortraitUp: async () => journal.record('orientation', 'lockPortraitUp') },
    adSdk: ads,
    storeFiles: { ...nodeFileAccess, documentsDirectory: async () => folder },
    vpnEngine: engine.create,
    review: reviewPrompt,
    assets: options.assets ?? nodeAssetReader,
    localeNotices: locale,
    backAction: back,
    urlLauncher: launcher,
    share: shareSheet,
    metadata: appMetadata,
    setTitle: (title) => journal.record('root', 'setTitle', title),
    Overlay: combineOverlays(ads.Overlay, launcher.Overlay, shareSheet.Overlay),
    launcher,
    shareSheet,
    appMetadata,
    engine,
    ads,
    reviewPrompt,
    locale,
    back,
    folder,
    store: () => {
      if (!store) throw new Error('store not open');
      return store;
    },
    cleanup: () => {
      engine.reset();
      setAppStore(undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
  installPlatform(platform);
  KeyValueStore.setDefaultFileAccess(platform.storeFiles);
  if (options.openStore !== false) {
    store = await KeyValueStore.open(config.storeContainerName, { log: () => {} });
    setAppStore(store);
  }
  return platform;
}
