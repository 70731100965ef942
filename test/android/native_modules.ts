import NativeModules from 'react-native/Libraries/BatchedBridge/NativeModules';

// What the device's native side would register, so the libraries' own JavaScript runs above it unchanged.
// Test files route expo-modules-core to its real code (jest-expo swaps in its own mocks otherwise):
//   jest.mock('expo-modules-core', () => jest.requireActual('expo-modules-core'));

/** Registers a module where react-native's TurboModuleRegistry looks for it. */
export function installNativeModule<T extends object>(name: string, module: T): T {
  Object.defineProperty(NativeModules, name, { configurable: true, enumerable: true, value: module });
  return module;
}

/** Registers an Expo module as JSI does: an event-emitting object under `globalThis.expo.modules`. */
export function installExpoModule<T extends object>(name: string, members: T): InstanceType<typeof globalThis.expo.NativeModule> & T {
  const module = Object.assign(new globalThis.expo.NativeModule(), members);
  globalThis.expo.modules[name] = module;
  return module;
}

/** The error an Expo module's rejected call reaches JavaScript with. */
export function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}
