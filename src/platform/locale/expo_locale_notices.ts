import { getLocales } from 'expo-localization';
import { addLocaleListener } from 'expo-localization/build/ExpoLocalization';

import type { LocaleNotices } from './contract';

/** Android: the activity handles locale changes itself and expo-localization reports them. */
export const expoLocaleNotices: LocaleNotices = {
  subscribe(listener) {
    const subscription = addLocaleListener(() => {
      const primary = getLocales()[0];
      listener(primary.languageTag);
    });
    return () => subscription.remove();
  },
};
