import { journal } from '../../framework/journal';
import type { OrientationLock } from './contract';

// Browsers refuse orientation locks outside full screen, so the preview only records the request.
export const browserOrientation: OrientationLock = {
  async lockPortraitUp() {
    journal.record('orientation', 'lockPortraitUp');
  },
};
