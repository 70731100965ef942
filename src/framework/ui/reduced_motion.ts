import { AccessibilityInfo } from 'react-native';

import { ReducedMotion } from './reduced_motion_base';

/** Android: the system's remove-animations setting, read at start and followed as it changes. */
export const reducedMotion = new ReducedMotion((set) => {
  let answered = false;
  AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled) => {
    answered = true;
    set(enabled);
  });
  AccessibilityInfo.isReduceMotionEnabled().then(
    (enabled) => {
      // A change heard meanwhile is newer than this first answer.
      if (!answered) set(enabled);
    },
    () => {
      // Unknown: keep the motion.
    },
  );
});
