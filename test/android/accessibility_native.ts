import { DeviceEventEmitter } from 'react-native';

import { installNativeModule } from './native_modules';

/**
 * react-native's AccessibilityInfoModule on Android, as far as the remove-animations setting goes: the setting on
 * request (answered through a callback), and each change as a `reduceMotionDidChange` event. Imported before
 * react-native's AccessibilityInfo loads, which reads it once; tests route AccessibilityInfo to its real code with
 *   jest.unmock('react-native/Libraries/Components/AccessibilityInfo/AccessibilityInfo');
 */
export const accessibilityNative = {
  /** Whether the user has turned animations off. */
  reduceMotion: false,
  /** Set: the first question is answered only when the test says (`answer`). */
  hold: false,
  asked: 0,
  _held: [] as (() => void)[],
  module: {
    isReduceMotionEnabled: (onSuccess: (enabled: boolean) => void) => {
      accessibilityNative.asked += 1;
      if (!accessibilityNative.hold) onSuccess(accessibilityNative.reduceMotion);
      else accessibilityNative._held.push(() => onSuccess(accessibilityNative.reduceMotion));
    },
  },
  /** The user flips the setting; the module tells whoever listens. */
  set(enabled: boolean): void {
    accessibilityNative.reduceMotion = enabled;
    DeviceEventEmitter.emit('reduceMotionDidChange', enabled);
  },
  /** Answers every held question with the setting as it is now. */
  answer(): void {
    for (const held of accessibilityNative._held.splice(0)) held();
  },
};
installNativeModule('AccessibilityInfo', accessibilityNative.module);
