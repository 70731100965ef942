import { journal } from '../src/framework/journal';
import type { SimulatedAdSdk } from '../src/platform/ad_sdk/simulated_ad_sdk';

/**
 * A running count of the journal's calls to `operation` of `iface` from now on. The journal keeps only its newest
 * calls, so a long run calls this now and then; it throws rather than miss some.
 */
export function journalCounter(iface: string, operation: string): () => number {
  let mark = journal.mark();
  let count = 0;
  return () => {
    const fresh = journal.since(mark);
    mark = journal.mark();
    count += fresh.filter((entry) => entry.interface === iface && entry.operation === operation).length;
    return count;
  };
}

/** Per SDK: the mark its journal reading stopped at and the ids it handed out that were not yet released. */
const adsRead = new WeakMap<SimulatedAdSdk, { mark: number; held: Set<number> }>();

/**
 * The ads `ads` handed out (banners created, interstitials loaded, as the journal tells) and not yet released; the
 * SDK releases a failed interstitial itself. Each call reads on where the last one for the same SDK stopped, the
 * first from the journal's last clear, so a long run calls it now and then; it throws rather than miss an ad.
 */
export function liveAdsOf(ads: SimulatedAdSdk): number {
  const read = adsRead.get(ads) ?? { mark: 0, held: new Set<number>() };
  adsRead.set(ads, read);
  for (const entry of journal.since(read.mark)) {
    const handedOut = entry.operation === 'createBanner' || entry.operation === 'loadInterstitial';
    if (entry.interface === 'ads' && handedOut) read.held.add((entry.args[0] as { id: number }).id);
  }
  read.mark = journal.mark();
  for (const id of read.held) if (ads.stateOf(id) === 'released') read.held.delete(id);
  return read.held.size;
}

/** The kept calls to `iface`, only those to `operation` when it is given, oldest first. */
export function calls(iface: string, operation?: string) {
  return journal.entries.filter(
    (entry) => entry.interface === iface && (operation === undefined || entry.operation === operation),
  );
}
