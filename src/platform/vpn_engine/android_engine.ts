import RNSimpleOpenvpn, { addVpnStateListener, removeVpnStateListener } from 'react-native-simple-openvpn';

import { debugLog } from '../debug_log/debug_log';
import type { VpnEngineFactory } from './contract';
import { rawStageFromNative, type NativeStateEvent } from './native_stage';
import { TunnelHandle, type TunnelService } from './tunnel_handle';

// The native module has one event stream for the process; every live handle hears it.
const handles = new Set<TunnelHandle>();
let observing = false;

function report(raw: string): void {
  for (const handle of [...handles]) handle.deliver(raw);
}

/** The VPN engine on Android, over react-native-simple-openvpn (OpenVPN for Android's core). */
const nativeTunnel: TunnelService = {
  attach(handle) {
    handles.add(handle);
    if (observing) return;
    observing = true;
    addVpnStateListener((event: NativeStateEvent) => report(rawStageFromNative(event)));
    void RNSimpleOpenvpn.observeState().catch(debugLog);
  },

  detach(handle) {
    handles.delete(handle);
    if (!observing || handles.size > 0) return;
    observing = false;
    removeVpnStateListener();
    void RNSimpleOpenvpn.stopObserveState().catch(debugLog);
  },

  async connect(request) {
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
      report('error');
    });
  },

  disconnect() {
    void RNSimpleOpenvpn.disconnect().catch(debugLog);
  },
};

export function createAndroidVpnEngine(): VpnEngineFactory {
  return (onStage) => new TunnelHandle(nativeTunnel, onStage);
}
