/*
 * Turns an asset into its address, fetches it and decodes the bytes as UTF-8, with readOnce
 * sharing one read per address.
 */
import { decodeStrict } from '../../framework/utf8';
import type { AssetModule, AssetReader } from './contract';
import { readOnce } from './read_once';

function uriOf(asset: AssetModule): string {
  if (typeof asset === 'string') return asset;
  if (typeof asset === 'object' && asset && typeof asset.uri === 'string') return asset.uri;
  // A numeric asset such as 7 ends here.
  throw new Error(`Asset ${String(asset)} has no address in the browser`);
}

/** The preview: the bundler serves assets by address; each is fetched once per page. */
export function browserAssetReaderWith(
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): AssetReader {
  return readOnce({
    async readText(asset) {
      const response = await fetchImpl(uriOf(asset));
      // fetch resolves even on a 404; throwing makes readOnce drop the read, so a later call can
      // retry.
      if (!response.ok) throw new Error(`Asset ${uriOf(asset)} could not be read: HTTP ${response.status}`);
      return decodeStrict(new Uint8Array(await response.arrayBuffer()));
    },
  });
}

export const browserAssetReader: AssetReader = browserAssetReaderWith();
