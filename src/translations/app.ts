/*
 * Holds the labels as one table per locale, English and Turkish, with the same keys in both; a key
 * added to one needs its counterpart in the other.
 */
import type { TranslationTableSet } from '../framework/state';

/** The app's translated labels. */
export class AppTranslations {
  get keys(): TranslationTableSet {
    return {
      en_US: {
        success: 'Success',
        home: 'Home',
        save: 'Save',
        cancel: 'Cancel',
        delete: 'Delete',
        share: 'Share',
        url: 'URL',
        stop: 'STOP',
        start: 'START',
        privacyOptions: 'Privacy options',
        privacyOptionsSubtitle: 'Change your ad consent choices',
      },
      tr_TR: {
        success: 'Ba\u015Far\u0131l\u0131',
        home: 'Anasayfa',
        save: 'Kaydet',
        cancel: 'Vazge\u00E7',
        delete: 'Sil',
        share: 'Payla\u015F',
        url: 'URL',
        stop: 'DURDUR',
        start: 'BA\u015ELAT',
        privacyOptions: 'Gizlilik se\u00E7enekleri',
        privacyOptionsSubtitle: 'Reklam izni tercihlerinizi de\u011Fi\u015Ftirin',
      },
    };
  }
}
