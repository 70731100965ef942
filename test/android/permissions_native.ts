import NativeModules from 'react-native/Libraries/BatchedBridge/NativeModules';

import { installNativeModule, nativeError } from './native_modules';

/**
 * The device's Android release and react-native's PermissionsModule as they behave: checkPermission answers from
 * what the user granted; requestPermission answers "granted" at once for a granted permission and otherwise shows
 * the system dialog, whose answer the test gives (`answer`). Imported before react-native reads its constants.
 */

type Answer = 'granted' | 'denied' | 'never_ask_again';

class FakePermissions {
  /** The API level PlatformConstants reports. */
  apiLevel = 34;
  readonly granted = new Set<string>();
  /** Every call JavaScript made, with the permission it named. */
  readonly calls: string[] = [];
  /** Set: the module answers as it does with no activity attached. */
  noActivity = false;
  private readonly _dialogs: ((answer: Answer) => void)[] = [];

  readonly module = {
    checkPermission: (permission: string): Promise<boolean> => {
      this.calls.push(`check:${permission}`);
      return Promise.resolve(this.granted.has(permission));
    },
    requestPermission: (permission: string): Promise<Answer> => {
      this.calls.push(`request:${permission}`);
      if (this.granted.has(permission)) return Promise.resolve('granted');
      if (this.noActivity) {
        return Promise.reject(
          nativeError('E_INVALID_ACTIVITY', 'Tried to use permissions API while not attached to an Activity.'),
        );
      }
      return new Promise((resolve) =>
        this._dialogs.push((answer) => {
          if (answer === 'granted') this.granted.add(permission);
          resolve(answer);
        }),
      );
    },
    shouldShowRequestPermissionRationale: (): Promise<boolean> => Promise.resolve(false),
    requestMultiplePermissions: (): Promise<Record<string, Answer>> => Promise.resolve({}),
  };

  /** Dialogs on screen, waiting for the user. */
  get dialogs(): number {
    return this._dialogs.length;
  }

  /** The user answers the dialog on screen. */
  answer(answer: Answer): void {
    const dialog = this._dialogs.shift();
    if (!dialog) throw new Error('no permission dialog is up');
    dialog(answer);
  }

  reset(): void {
    this.apiLevel = 34;
    this.granted.clear();
    this.calls.length = 0;
    this.noActivity = false;
    this._dialogs.length = 0;
  }
}

export const permissionsNative = new FakePermissions();
installNativeModule('PermissionsAndroid', permissionsNative.module);
// react-native took hold of PlatformConstants when it loaded and keeps the first constants object it is given: the
// device's answer goes into that module, with a Version that reads the level the test set.
Object.assign((NativeModules as unknown as Record<string, object>).PlatformConstants!, {
  getConstants: () => ({
    isTesting: true,
    reactNativeVersion: { major: 0, minor: 85, patch: 0, prerelease: undefined },
    get Version() {
      return permissionsNative.apiLevel;
    },
    Release: '14',
    Serial: 'unknown',
    Fingerprint: 'test',
    Model: 'test',
    uiMode: 'normal',
    Brand: 'test',
    Manufacturer: 'test',
  }),
});
