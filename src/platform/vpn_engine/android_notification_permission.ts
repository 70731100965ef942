import { PermissionsAndroid, Platform } from 'react-native';

import { debugLog } from '../../framework/debug_log';

// Android 13 made posting notifications a runtime permission; without it the VPN's status notification, and the
// Disconnect action on it, stay hidden.
const firstLevelThatAsks = 33;

/** Asks once a run, before the first connect, for leave to post notifications; the answer never stops a connect. */
export class NotificationPermission {
  private _asking: Promise<void> | undefined;
  private _settled = false;

  /** What a connect waits for first, or undefined when there is nothing (left) to wait for. */
  beforeConnect(): Promise<void> | undefined {
    if (this._settled) return undefined;
    if (Platform.OS !== 'android' || !(Platform.Version >= firstLevelThatAsks)) {
      this._settled = true;
      return undefined;
    }
    this._asking ??= ask()
      .catch(debugLog)
      .finally(() => {
        this._settled = true;
      });
    return this._asking;
  }
}

async function ask(): Promise<void> {
  const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
  if (await PermissionsAndroid.check(permission)) return;
  // Granted or not, the tunnel comes up; only its notification depends on the answer.
  await PermissionsAndroid.request(permission);
}
