import * as StoreReview from 'expo-store-review';

import type { ReviewPrompt } from './contract';

/** The review prompt on Android, over expo-store-review (Play in-app review). */
export const androidReview: ReviewPrompt = {
  async isAvailable() {
    try {
      return await StoreReview.isAvailableAsync();
    } catch {
      return false;
    }
  },
  requestReview() {
    return StoreReview.requestReview();
  },
};
