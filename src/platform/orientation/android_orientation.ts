/*
 * Passes the upright portrait request to expo-screen-orientation and hands its promise back to the
 * caller.
 */
import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationLock } from './contract';

export const androidOrientation: OrientationLock = {
  lockPortraitUp() {
    return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  },
};
