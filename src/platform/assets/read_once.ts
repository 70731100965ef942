import type { AssetModule, AssetReader } from './contract';

/** One key per packaged asset, whichever form the bundler hands it over in. */
function keyOf(asset: AssetModule): unknown {
  return typeof asset === 'object' && asset !== null ? asset.uri : asset;
}

/**
 * Reads each packaged asset once: later reads, and reads made while the first is under way, share its text. A
 * packaged asset cannot change while the app runs. A failed read is not kept, so the next read tries again.
 */
export function readOnce(reader: AssetReader): AssetReader {
  const reads = new Map<unknown, Promise<string>>();
  return {
    readText(asset) {
      const key = keyOf(asset);
      const kept = reads.get(key);
      if (kept) return kept;
      // Inside a promise, so a reader that throws at once fails the read like any other failure.
      const read = Promise.resolve(asset).then((given) => reader.readText(given));
      reads.set(key, read);
      read.catch(() => {
        if (reads.get(key) === read) reads.delete(key);
      });
      return read;
    },
  };
}
