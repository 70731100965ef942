import { BackHandler } from 'react-native';

import type { BackAction } from './contract';

export const androidBackAction: BackAction = {
  attach(onBack) {
    // BackHandler keeps one entry per function: an own one, so detaching another attachment leaves this one.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => onBack());
    return { changed() {}, detach: () => subscription.remove() };
  },
  leaveApp() {
    BackHandler.exitApp();
  },
};
