/*
 * Fetches an asset by its address and decodes the body as UTF-8; each call issues its own fetch,
 * as no result is kept here.
 */
import { decodeUtf8 } from '../key_value_store/utf8';
import type { AssetModule, AssetReader } from './contract';

function uriOf(asset: AssetModule): string {
  if (typeof asset === 'string') return asset;
  if (typeof asset === 'object' && asset && typeof asset.uri === 'string') return asset.uri;
  throw new Error(`Asset ${String(asset)} has no address in the browser`);
}

/** The preview: the bundler serves assets by address; fetch them. */
export const fetchAssetReader: AssetReader = {
  async readText(asset) {
    const response = await fetch(uriOf(asset));
    // fetch rejects on network failure but not on a 404, whose error page would otherwise be
    // decoded as the asset.
    if (!response.ok) throw new Error(`Asset ${uriOf(asset)} could not be read: HTTP ${response.status}`);
    return decodeUtf8(new Uint8Array(await response.arrayBuffer()));
  },
};
