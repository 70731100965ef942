import { BackHandler } from 'react-native';

import type { BackAction } from './contract';

export const androidBackAction: BackAction = {
  attach(onBack) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
    return { changed() {}, detach: () => subscription.remove() };
  },
  leaveApp() {
    BackHandler.exitApp();
  },
};
