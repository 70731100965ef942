/*
 * Each getter checks the platform on every read and gives undefined off Android, so callers must
 * handle a missing id.
 */
import { Platform } from 'react-native';

import { config } from '../config';

/** Ad unit ids; configured for Android only. */
export class AdService {
  static get bannerAdUnitId(): string | undefined {
    return Platform.OS === 'android' ? config.bannerAdUnitId : undefined;
  }

  static get interstitialAdUnitId(): string | undefined {
    return Platform.OS === 'android' ? config.interstitialAdUnitId : undefined;
  }
}
