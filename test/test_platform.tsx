import type { ComponentType } from 'react';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { config } from '../src/config';
import { resetRootForTests } from '../src/main';
import { SimulatedAdSdk } from '../src/platform/ad_sdk/simulated_ad_sdk';
import type { AppActivity } from '../src/platform/app_activity/contract';
import type { AssetReader } from '../src/platform/assets/contract';
import type { BackAction } from '../src/platform/back_action/contract';
import { KeyValueStore, setAppStore, type StoreFileAccess } from '../src/platform/key_value_store';
import { nodeFileAccess } from '../src/platform/key_value_store/node_file_access';
import { BrowserLocaleNotices } from '../src/platform/locale/browser_locale_notices';
import type { OrientationLock } from '../src/platform/orientation/contract';
import { installPlatform, type Platform } from '../src/platform/platform';
import { SimulatedMetadata } from '../src/platform/metadata/simulated_metadata';
import { SimulatedReviewPrompt } from '../src/platform/review/simulated_review';
import { SimulatedShareSheet } from '../src/platform/share/simulated_share';
import { SimulatedUrlLauncher } from '../src/platform/url_launcher/simulated_url_launcher';
import { combineOverlays } from '../src/framework/ui/overlays';
import { journal } from '../src/framework/journal';
import { resetTranslations, ServiceLocator } from '../src/framework/state';
import { snackbarState } from '../src/framework/ui/snackbar';
import type {
  VpnConnectRequest,
  VpnEngineFactory,
  VpnStageListener,
} from '../src/platform/vpn_engine/contract';
import { SimulatedVpnService } from '../src/platform/vpn_engine/simulated_engine';
import { TunnelHandle } from '../src/platform/vpn_engine/tunnel_handle';

/** Reads `file://` assets from disk, as the bundler's addresses point at the real files. */
const nodeAssetReader: AssetReader = {
  async readText(asset) {
    const uri = typeof asset === 'object' && asset ? asset.uri : String(asset);
    return readFileSync(fileURLToPath(uri), 'utf8');
  },
};

/** A back action the test presses by hand. */
class TestBackAction implements BackAction {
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

/** The simulated engine with what a test steers besides: unscripted connects, a refused one, a look at each report. */
export class TestVpnService extends SimulatedVpnService {
  /** Off, a connect plays no script and the test reports every stage itself. */
  scripted = true;
  /** The next connect is recorded, then refused. */
  refuseNextConnect = false;
  /** Hears each raw report before any screen does. */
  onReport: ((raw: string) => void) | undefined;

  override readonly create: VpnEngineFactory = (onStage) => new RefusingHandle(this, onStage);

  /** Records a connect that is refused; the refusal is the platform's to handle, not the screen's. */
  refuse(request: VpnConnectRequest): Promise<void> {
    this.refuseNextConnect = false;
    this.recordConnect(request);
    const refused = Promise.reject(new Error('engine refused the profile'));
    refused.catch(() => {});
    return refused;
  }

  override startConnection(): void {
    if (this.scripted) super.startConnection();
  }

  override report(raw: string): void {
    this.onReport?.(raw);
    super.report(raw);
  }
}

class RefusingHandle extends TunnelHandle {
  constructor(
    private readonly _engine: TestVpnService,
    onStage: VpnStageListener,
  ) {
    super(_engine, onStage);
  }

  override connect(request: VpnConnectRequest): Promise<void> {
    return this._engine.refuseNextConnect ? this._engine.refuse(request) : super.connect(request);
  }
}

/** The app's foreground state, which the test moves by hand; the app starts in the foreground. */
class TestAppActivity implements AppActivity {
  private _active = true;
  private readonly _listeners = new Set<(active: boolean) => void>();

  isActive(): boolean {
    return this._active;
  }

  subscribe(listener: (active: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The user leaves the app (false) or comes back to it (true). */
  set(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    journal.record('appActivity', active ? 'foreground' : 'background');
    for (const listener of [...this._listeners]) listener(active);
  }

  /** Listeners still attached; a disposed screen must leave none behind. */
  get listenerCount(): number {
    return this._listeners.size;
  }
}

export class ReviewRefused extends Error {}

/** The simulated ad SDK whose start-up can be held back, as a slow SDK would. */
class TestAdSdk extends SimulatedAdSdk {
  private _held: Promise<void> | undefined;

  /** The next `initialize` finishes when the returned function is called. */
  holdInitialize(): () => void {
    let finish: () => void = () => {};
    this._held = new Promise((resolve) => (finish = resolve));
    return finish;
  }

  override async initialize(): ReturnType<SimulatedAdSdk['initialize']> {
    const held = this._held;
    this._held = undefined;
    const statuses = super.initialize();
    await held;
    return statuses;
  }

  /** The test is over: a load still under way answers nobody, so nothing of it reaches the next test's journal. */
  retire(): void {
    this._retired = true;
  }

  private _retired = false;

  override loadInterstitial(
    ...[unitId, request, callback]: Parameters<SimulatedAdSdk['loadInterstitial']>
  ): void {
    super.loadInterstitial(unitId, request, {
      onLoaded: (ad) => {
        if (!this._retired) callback.onLoaded(ad);
      },
      onFailed: (error) => {
        if (!this._retired) callback.onFailed(error);
      },
    });
  }
}

/** The simulated review prompt whose next request can fail, as a broken platform call would. */
class TestReviewPrompt extends SimulatedReviewPrompt {
  failNextRequest = false;

  override async requestReview(): Promise<void> {
    if (!this.failNextRequest) return super.requestReview();
    this.failNextRequest = false;
    throw new ReviewRefused('review prompt failed');
  }
}

/** The simulated metadata, remembering the last version it answered and able to hold one answer back. */
class TestMetadata extends SimulatedMetadata {
  lastAnswer: string | undefined;
  private _held: Promise<string> | undefined;

  /** The next lookup waits for the version the returned function gives. */
  holdNext(): (version: string) => void {
    let answer: (version: string) => void = () => {};
    this._held = new Promise((resolve) => (answer = resolve));
    return answer;
  }

  override get(): ReturnType<SimulatedMetadata['get']> {
    const held = this._held;
    this._held = undefined;
    const result = held
      ? super.get().then(async (metadata) => ({ ...metadata, version: await held }))
      : super.get();
    result.then(
      (metadata) => (this.lastAnswer = metadata.version),
      () => {},
    );
    return result;
  }
}

interface TestPlatformOptions {
  stepMs?: number;
  adDelayMs?: number;
  assets?: AssetReader;
  openStore?: boolean;
}

/** What the fakes are made from: the test's own folder and options, and the parts two fakes share. */
interface FakeInputs {
  readonly folder: string;
  readonly options: TestPlatformOptions;
  readonly engine: TestVpnService;
  readonly webShare: WebShare;
}

/** The browser's Web Share API as the sheet sees it; absent until a test gives it a `share`. */
type WebShare = { share?: (data: { title?: string; text?: string }) => Promise<void> };

/**
 * The fake of every platform interface, under its name in `Platform`: a new interface is one entry here, and the
 * type check asks for it. `Overlay` is made from the fakes that draw one, in this order, later ones on top.
 */
const fakes = {
  orientation: (): OrientationLock => ({
    lockPortraitUp: async () => journal.record('orientation', 'lockPortraitUp'),
  }),
  adSdk: ({ options }: FakeInputs) => new TestAdSdk({ loadDelayMs: options.adDelayMs ?? 20 }),
  storeFiles: ({ folder }: FakeInputs): StoreFileAccess => ({
    ...nodeFileAccess,
    documentsDirectory: async () => folder,
  }),
  vpnEngine: ({ engine }: FakeInputs) => engine.create,
  review: () => new TestReviewPrompt(),
  assets: ({ options }: FakeInputs) => options.assets ?? nodeAssetReader,
  localeNotices: () => new BrowserLocaleNotices(),
  backAction: () => new TestBackAction(),
  urlLauncher: () => new SimulatedUrlLauncher(),
  share: ({ webShare }: FakeInputs) => new SimulatedShareSheet(webShare),
  metadata: () =>
    new TestMetadata({
      appName: 'VPN Tovrick',
      packageName: 'com.tovrick.vpn',
      version: '1.0.0',
      buildNumber: '7',
    }),
  appActivity: () => new TestAppActivity(),
  setTitle: () => (title: string) => journal.record('root', 'setTitle', title),
} satisfies { [Name in Exclude<keyof Platform, 'Overlay'>]-?: (inputs: FakeInputs) => Platform[Name] };

type Fakes = { readonly [Name in keyof typeof fakes]: ReturnType<(typeof fakes)[Name]> };

export interface TestPlatform extends Fakes {
  readonly Overlay: ComponentType;
  /** The one tunnel behind `vpnEngine`, which the test steers. */
  readonly engine: TestVpnService;
  readonly webShare: WebShare;
  readonly folder: string;
  store(): KeyValueStore;
  cleanup(): void;
}

/** Forgets what the modules of a process hold, as a fresh start of the app would find them. */
function freshProcess(): void {
  journal.clear();
  ServiceLocator.reset();
  resetTranslations();
  resetRootForTests();
  snackbarState.reset();
}

/** A fresh process: simulated platform, real files in a temp folder, nothing registered or translated. */
export async function setUpTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const folder = mkdtempSync(join(tmpdir(), 'tovrick-'));
  // The debug log is expected output here; tests that read it spy on it themselves.
  if (!jest.isMockFunction(console.log)) jest.spyOn(console, 'log').mockImplementation(() => {});
  const inputs: FakeInputs = {
    folder,
    options,
    engine: new TestVpnService({ stepMs: options.stepMs ?? 50 }),
    webShare: {},
  };
  const made = Object.fromEntries(
    Object.entries(fakes).map(([name, make]) => [name, make(inputs)]),
  ) as unknown as Fakes;
  freshProcess();
  let store: KeyValueStore | undefined;
  const platform: TestPlatform = {
    ...made,
    Overlay: combineOverlays(
      ...(Object.values(made) as { Overlay?: ComponentType }[]).flatMap((fake) =>
        fake.Overlay ? [fake.Overlay] : [],
      ),
    ),
    engine: inputs.engine,
    webShare: inputs.webShare,
    folder,
    store: () => {
      if (!store) throw new Error('store not open');
      return store;
    },
    cleanup: () => {
      inputs.engine.reset();
      made.adSdk.retire();
      setAppStore(undefined);
      // A save or the backup check may still be under way: the folder goes once the store is done with it, so
      // nothing fails (and logs) into the next test.
      void (store?.settled() ?? Promise.resolve()).finally(() =>
        rmSync(folder, { recursive: true, force: true }),
      );
    },
  };
  installPlatform(platform);
  if (options.openStore !== false) {
    store = await KeyValueStore.open(config.storeContainerName, { files: platform.storeFiles });
    setAppStore(store);
  }
  return platform;
}
