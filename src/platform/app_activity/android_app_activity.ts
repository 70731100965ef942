import { AppState } from 'react-native';

import type { AppActivity } from './contract';

/** Android: react-native's AppState; "inactive" and "background" both keep full-screen content back. */
export const androidAppActivity: AppActivity = {
  isActive: () => AppState.currentState === 'active',
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
    return () => subscription.remove();
  },
};
