import { getLocales } from 'expo-localization';
import { addLocaleListener } from 'expo-localization/build/ExpoLocalization';

import type { LocaleNotices } from './contract';

/** Android: the activity handles locale changes itself and expo-localization reports them. */
export const androidLocaleNotices: LocaleNotices = {
  subscribe(listener) {
    const subscription = addLocaleListener(() => {
      // A device may report no preferred locale at all: there is nothing to switch to then.
      const primary = getLocales()[0];
      if (primary) listener(primary.languageTag ?? '');
    });
    return () => subscription.remove();
  },
};
