import { DeviceEventEmitter } from 'react-native';

import { installNativeModule } from './native_modules';

type AppStateStatus = 'active' | 'background' | 'inactive';

/**
 * react-native's AppStateModule on Android: the state at start as a constant, the current one on request, and each
 * change as an `appStateDidChange` event (onHostResume, onHostPause). Imported before react-native's AppState loads,
 * which reads it once; tests route AppState to its real code with
 *   jest.unmock('react-native/Libraries/AppState/AppState');
 */
export const appStateNative = {
  state: 'active' as AppStateStatus,
  module: {
    getConstants: () => ({ initialAppState: appStateNative.state }),
    getCurrentAppState: (success: (data: { app_state: AppStateStatus }) => void) =>
      success({ app_state: appStateNative.state }),
    addListener: () => {},
    removeListeners: () => {},
  },
  /** The activity resumes ("active") or pauses ("background"). */
  move(state: AppStateStatus): void {
    appStateNative.state = state;
    DeviceEventEmitter.emit('appStateDidChange', { app_state: state });
  },
};
installNativeModule('AppState', appStateNative.module);
