import { memoryDisk } from './memory_disk';
import { installExpoModule } from './native_modules';

/** Where expo-asset's Android module keeps its copies. */
export const assetCache = 'file:///data/user/0/com.tovrick.vpn/cache/';

/**
 * expo-asset's native module on Android: `downloadAsync(uri, hash, type)` copies the asset (a packaged resource,
 * or a file the dev server serves) into the cache and answers with the copy's address. Installed on import, before
 * expo-asset's JavaScript looks it up; a case scripts other answers with mockImplementation.
 */
export const assetNative = installExpoModule('ExpoAsset', {
  downloadAsync: jest.fn<Promise<string | null>, [string, string | null, string]>(),
});

/** A download that leaves a copy holding `bytes` in the cache, on the memory disk. */
export function copiesTo(name: string, bytes: Uint8Array) {
  return async (): Promise<string> => {
    memoryDisk.files.set(new URL(assetCache + name).pathname, bytes);
    return assetCache + name;
  };
}
