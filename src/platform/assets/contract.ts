/** A packaged asset, as the bundler hands it over (`require('../assets/x')`). */
export type AssetModule = number | string | { uri: string };

export interface AssetReader {
  /** Reads a packaged asset as UTF-8 text. */
  readText(asset: AssetModule): Promise<string>;
}
