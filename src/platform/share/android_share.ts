import { Share } from 'react-native';

import type { ShareSheet } from './contract';

export const androidShare: ShareSheet = {
  async share({ text, subject }) {
    // On Android, React Native passes `title` on as the intent's EXTRA_SUBJECT.
    await Share.share({ message: text, title: subject });
  },
};
