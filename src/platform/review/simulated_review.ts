import { journal } from '../simulator/journal';
import type { ReviewPrompt } from './contract';

/** The preview's review prompt: records each call; tests set whether it is available or failing. */
export class SimulatedReviewPrompt implements ReviewPrompt {
  available = true;
  /** Makes the availability query fail, as a broken platform call would. */
  failQuery = false;
  requests = 0;

  async isAvailable(): Promise<boolean> {
    journal.record('review', 'isAvailable');
    if (this.failQuery) return false;
    return this.available;
  }

  async requestReview(): Promise<void> {
    this.requests += 1;
    journal.record('review', 'requestReview');
  }
}
