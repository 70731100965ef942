import { journal } from '../../framework/journal';
import type { ReviewPrompt } from './contract';

/** The preview's review prompt: records each call; tests set whether it is available. */
export class SimulatedReviewPrompt implements ReviewPrompt {
  available = true;
  requests = 0;

  async isAvailable(): Promise<boolean> {
    journal.record('review', 'isAvailable');
    return this.available;
  }

  async requestReview(): Promise<void> {
    this.requests += 1;
    journal.record('review', 'requestReview');
  }
}
