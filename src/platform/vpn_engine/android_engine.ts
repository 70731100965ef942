import RNSimpleOpenvpn, { addVpnStateListener, removeVpnStateListener } from 'react-native-simple-openvpn';

import { debugLog } from '../debug_log/debug_log';
import {
  notInitializedMessage,
  vpnStageFromRaw,
  type VpnConnectRequest,
  type VpnEngine,
  type VpnEngineFactory,
  type VpnStageListener,
} from './contract';
import { rawStageFromNative, type NativeStateEvent } from './native_stage';

// The native module has one event stream for the process; every live handle hears it.
const handles = new Set<AndroidVpnEngine>();
let observing = false;

function startObserving(): void {
  if (observing) return;
  observing = true;
  addVpnStateListener((event: NativeStateEvent) => {
    const raw = rawStageFromNative(event);
    for (const handle of [...handles]) handle.deliver(raw);
  });
  void RNSimpleOpenvpn.observeState().catch(debugLog);
}

function stopObservingWhenIdle(): void {
  if (!observing || handles.size > 0) return;
  observing = false;
  removeVpnStateListener();
  void RNSimpleOpenvpn.stopObserveState().catch(debugLog);
}

/** The VPN engine on Android, over react-native-simple-openvpn (OpenVPN for Android's core). */
class AndroidVpnEngine implements VpnEngine {
  private _initialized = false;
  private _released = false;

  constructor(private readonly _onStage: VpnStageListener) {}

  get initialized(): boolean {
    return this._initialized;
  }

  async initialize(): Promise<void> {
    this._initialized = true;
    if (this._released) return;
    handles.add(this);
    startObserving();
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    if (!this._initialized) throw new Error(notInitializedMessage);
    // Handed over without waiting: the module asks for the system's VPN permission, then starts the service.
    RNSimpleOpenvpn.connect({
      ovpnString: request.config,
      notificationTitle: request.name,
      username: request.username,
      password: request.password ?? '',
      allowedAppsVpn: [...request.bypassPackages],
      allowedAppsVpnAreDisallowed: true,
      providerBundleIdentifier: '',
    }).catch((error: unknown) => {
      // A profile the engine cannot load, or no activity to ask for permission: the app learns it as a stage.
      debugLog(error);
      for (const handle of [...handles]) handle.deliver('error');
    });
  }

  disconnect(): void {
    void RNSimpleOpenvpn.disconnect().catch(debugLog);
  }

  release(): void {
    this._released = true;
    handles.delete(this);
    stopObservingWhenIdle();
  }

  deliver(raw: string): void {
    if (!this._released) this._onStage(vpnStageFromRaw(raw));
  }
}

export function createAndroidVpnEngine(): VpnEngineFactory {
  return (onStage) => new AndroidVpnEngine(onStage);
}
