import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { decodeStrict } from '../../framework/utf8';
import type { AssetReader } from './contract';
import { readOnce } from './read_once';

/** Android: expo-asset copies the packaged file to local storage, expo-file-system reads it; once per run. */
export const androidAssetReader: AssetReader = readOnce({
  async readText(asset) {
    const [loaded] = await Asset.loadAsync(asset as number);
    // Only the local copy is a file; `uri` may be the dev server's address or a resource name.
    const uri = loaded?.localUri;
    if (!uri) throw new Error('Packaged asset has no local file');
    return decodeStrict(await new File(uri).bytes());
  },
});
