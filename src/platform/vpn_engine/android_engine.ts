import RNSimpleOpenvpn, { addVpnStateListener, removeVpnStateListener } from 'react-native-simple-openvpn';

import { debugLog } from '../../framework/debug_log';
import { settledStages, vpnStageFromRaw, type VpnConnectRequest, type VpnEngineFactory } from './contract';
import {
  rawStageFromNative,
  rawStageFromNativeState,
  rawStageOfRefusedConnect,
  type NativeStateEvent,
} from './native_stage';
import { NotificationPermission } from './android_notification_permission';
import { SharedTunnel } from './tunnel_handle';

/**
 * A tunnel not up within this long is given up, as the preview's engine host does: the library drops the
 * profile's `resolv-retry`, so a server name that never resolves would otherwise be retried without end.
 */
const giveUpMs = 30000;

/** A native call that may throw before it returns its promise: either way the failure arrives as a rejection. */
function nativeCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return call();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The VPN engine on Android, over react-native-simple-openvpn (OpenVPN for Android's core). The module has one
 * event stream for the process, subscribed while a handle lives; it sends a listener only the changes, so a first
 * listener asks where the tunnel stands.
 */
class NativeTunnel extends SharedTunnel {
  // Counts reports and subscriptions: an answer to an older "where does it stand" is stale.
  private _epoch = 0;
  private _giveUp: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _notifications: NotificationPermission) {
    super();
  }

  override report(raw: string): void {
    this._epoch += 1;
    if (settledStages.has(vpnStageFromRaw(raw))) this._stopGivingUp();
    super.report(raw);
  }

  protected override firstAttached(): void {
    addVpnStateListener((event: NativeStateEvent) => this.report(rawStageFromNative(event)));
    const asked = ++this._epoch;
    nativeCall(() => RNSimpleOpenvpn.getCurrentState()).then((state: unknown) => {
      const raw = rawStageFromNativeState(state);
      if (raw !== undefined && asked === this._epoch && this.liveHandles > 0) this.reportStanding(raw);
    }, debugLog);
  }

  protected override lastDetached(): void {
    removeVpnStateListener();
    // Unheard from now on: what it said last may not hold when a screen comes back.
    this.forget();
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    // The service's first state comes after the permission dialogs, if at all; the screen is busy from the tap on.
    this.reportAccepted();
    // The first connect of a run asks for notifications first, so the tunnel's status shows once it runs.
    const asking = this._notifications.beforeConnect();
    if (asking) void asking.then(() => this._handOver(request));
    else this._handOver(request);
  }

  private _handOver(request: VpnConnectRequest): void {
    this._stopGivingUp();
    this._giveUp = setTimeout(() => {
      this._giveUp = undefined;
      debugLog(`VPN engine: not connected within ${giveUpMs / 1000} s; giving up`);
      this.report('error');
      nativeCall(() => RNSimpleOpenvpn.disconnect()).catch(debugLog);
    }, giveUpMs);
    // Handed over without waiting: the module asks for the system's VPN permission, then starts the service.
    nativeCall(() =>
      RNSimpleOpenvpn.connect({
        ovpnString: request.config,
        notificationTitle: request.name,
        username: request.username,
        password: request.password ?? '',
        allowedAppsVpn: [...request.bypassPackages],
        allowedAppsVpnAreDisallowed: true,
        providerBundleIdentifier: '',
      }),
    ).catch((error: unknown) => {
      // A refused permission, a profile the engine cannot load, no activity: the app learns it as a stage.
      debugLog(error);
      this.report(rawStageOfRefusedConnect(error));
    });
  }

  disconnect(): void {
    this._stopGivingUp();
    nativeCall(() => RNSimpleOpenvpn.disconnect()).catch(debugLog);
  }

  private _stopGivingUp(): void {
    clearTimeout(this._giveUp);
    this._giveUp = undefined;
  }
}

// One tunnel per process, as the module has one event stream and the library keeps one listener.
const nativeTunnel = new NativeTunnel(new NotificationPermission());

export function createAndroidVpnEngine(): VpnEngineFactory {
  return nativeTunnel.create;
}
