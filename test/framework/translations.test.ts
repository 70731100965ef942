/*
 * Checks how a label key turns into text for the current locale, and how locale tags are read,
 * normalised and applied. The locale, the fallback and the tables are module state shared by the
 * cases, so each starts from a reset, with en_US as both locale and fallback and the app's two
 * tables loaded. A lookup tries the locale's full name, then its language, then the fallback in
 * the same two steps, and ends with the key itself. Setting the locale in a case changes which of
 * these steps supplies the text.
 */
import {
  addTranslationTables,
  canonicalLocale,
  getLocale,
  isRightToLeft,
  parseLocaleTag,
  resetTranslations,
  setFallbackLocale,
  setLocale,
  translate,
  translationLanguage,
  type Locale,
} from '../../src/framework/state';
import { applyLocaleNotice, reportedLocale } from '../../src/framework/state/translations';
import { AppTranslations } from '../../src/translations/app';

const enUS: Locale = { languageCode: 'en', countryCode: 'US' };

beforeEach(() => {
  resetTranslations();
  setLocale(enUS);
  setFallbackLocale(enUS);
  addTranslationTables(new AppTranslations().keys);
});

describe('AppTranslations', () => {
  it('holds en_US then tr_TR, each with the eleven keys in order, Turkish letters as Unicode', () => {
    const keys = new AppTranslations().keys;
    expect(Object.keys(keys)).toEqual(['en_US', 'tr_TR']);
    const order = [
      'success',
      'home',
      'save',
      'cancel',
      'delete',
      'share',
      'url',
      'stop',
      'start',
      'privacyOptions',
      'privacyOptionsSubtitle',
    ];
    expect(Object.keys(keys.en_US ?? {})).toEqual(order);
    expect(Object.keys(keys.tr_TR ?? {})).toEqual(order);
    expect(keys.tr_TR?.success).toBe('Ba\u015far\u0131l\u0131');
    expect(keys.tr_TR?.start).toBe('BA\u015eLAT');
    expect(keys.tr_TR?.cancel).toBe('Vazge\u00e7');
    expect(keys.tr_TR?.share).toBe('Payla\u015f');
    expect(keys.tr_TR?.privacyOptions).toBe('Gizlilik se\u00e7enekleri');
  });
});

describe('translate', () => {
  it.each([
    ['en-US', 'START', 'STOP'],
    ['tr-TR', 'BAŞLAT', 'DURDUR'],
    ['tr-DE', 'BAŞLAT', 'DURDUR'],
    ['tr', 'BAŞLAT', 'DURDUR'],
    ['TR_tr', 'BAŞLAT', 'DURDUR'],
    ['en-GB', 'START', 'STOP'],
    ['de-DE', 'START', 'STOP'],
    ['iw-IL', 'START', 'STOP'],
    ['ar', 'START', 'STOP'],
    ['zh-Hant-TW', 'START', 'STOP'],
  ])('in %s gives %s and %s', (tag, start, stop) => {
    // The cast drops undefined, which parseLocaleTag gives for a tag it cannot read; each tag
    // above is readable. tr-DE has no table of its own and gets the Turkish text through its
    // language, while de-DE finds nothing there either and ends at the English fallback.
    setLocale(parseLocaleTag(tag) as Locale);
    expect([translate('start'), translate('stop')]).toEqual([start, stop]);
  });

  it('gives back a key no table holds, and "url" reads the same in both tables', () => {
    expect(translate('connect')).toBe('connect');
    setLocale({ languageCode: 'tr', countryCode: 'TR' });
    expect(translate('url')).toBe('URL');
    expect(translate('connect')).toBe('connect');
  });

  it('gives every key back unchanged while no locale is set', () => {
    resetTranslations();
    addTranslationTables(new AppTranslations().keys);
    expect(translate('start')).toBe('start');
  });

  it('gives the key back when neither the locale nor a missing fallback holds it', () => {
    resetTranslations();
    addTranslationTables(new AppTranslations().keys);
    setLocale({ languageCode: 'de', countryCode: 'DE' });
    expect(translate('start')).toBe('start');
  });

  it('uses a fallback table named by the bare language code', () => {
    resetTranslations();
    addTranslationTables({ fr: { start: 'DÉMARRER' } });
    setLocale({ languageCode: 'de' });
    setFallbackLocale({ languageCode: 'fr', countryCode: 'CA' });
    expect(translate('start')).toBe('DÉMARRER');
  });

  it('replaces a whole table, adds new names at the end, and lets the later table of a language win', () => {
    addTranslationTables({ tr_TR: { start: 'BAŞLA' }, tr_CY: { stop: 'DUR' } });
    setLocale({ languageCode: 'tr', countryCode: 'TR' });
    expect(translate('start')).toBe('BAŞLA');
    // tr_TR no longer holds "stop"; the language step takes the later Turkish table.
    expect(translate('stop')).toBe('DUR');
    // No table is named tr, so the language step decides, and it uses the later Turkish table,
    // tr_CY, alone. That holds no start, so the English fallback answers even though tr_TR has
    // BAŞLA: tables of one language are not merged.
    setLocale({ languageCode: 'tr' });
    expect(translate('start')).toBe('START');
  });
});

describe('locale codes and direction', () => {
  it.each([
    [
      { languageCode: 'iw', countryCode: 'IL' },
      { languageCode: 'he', countryCode: 'IL' },
    ],
    [{ languageCode: 'in' }, { languageCode: 'id' }],
    [
      { languageCode: 'fr', countryCode: 'zr' },
      { languageCode: 'fr', countryCode: 'CD' },
    ],
    [
      { languageCode: 'EN', countryCode: 'us' },
      { languageCode: 'en', countryCode: 'US' },
    ],
  ])('canonical form of %j is %j', (locale, canonical) => {
    // toStrictEqual tells a missing countryCode from one set to undefined, so a locale without a
    // region must come back without the key.
    expect(canonicalLocale(locale)).toStrictEqual(canonical);
  });

  // Every retired subtag the rule knows, each with its single successor in the IANA registry.
  it.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['drh', 'khk'],
    ['drw', 'prs'],
    ['tnf', 'prs'],
  ])('the retired language %s reads as %s', (retired, successor) => {
    expect(canonicalLocale({ languageCode: retired })).toStrictEqual({ languageCode: successor });
  });

  it.each([
    ['BU', 'MM'],
    ['DD', 'DE'],
    ['FX', 'FR'],
    ['TP', 'TL'],
    ['YD', 'YE'],
    ['ZR', 'CD'],
  ])('the retired region %s reads as %s', (retired, successor) => {
    expect(canonicalLocale({ languageCode: 'xx', countryCode: retired }).countryCode).toBe(successor);
  });

  it.each([
    ['tr-TR', { languageCode: 'tr', countryCode: 'TR' }],
    [' tr_TR\n', { languageCode: 'tr', countryCode: 'TR' }],
    ['tr', { languageCode: 'tr' }],
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['sr-Latn', { languageCode: 'sr' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['de-CH-1996', { languageCode: 'de', countryCode: 'CH' }],
    ['en-1234', { languageCode: 'en' }],
  ])('reads the tag %j as %j', (tag, locale) => {
    // Script and variant parts are left out: zh-Hant-TW keeps zh and TW, de-CH-1996 keeps de and
    // CH. A region may be three digits, as in es-419, but the four of en-1234 are not taken for
    // one.
    expect(parseLocaleTag(tag)).toStrictEqual(locale);
  });

  it.each([
    ['ar', true],
    ['fa-IR', true],
    ['he', true],
    ['iw', true],
    ['ps', true],
    ['ur-PK', true],
    ['en-US', false],
    ['tr', false],
  ])('%s is right to left: %s', (tag, rtl) => {
    expect(isRightToLeft(parseLocaleTag(tag))).toBe(rtl);
  });

  it('lays out left to right while no locale is set, and reads no locale from nonsense', () => {
    expect(isRightToLeft(undefined)).toBe(false);
    for (const tag of ['', '-', '123', 'x'.repeat(20), '__']) expect(parseLocaleTag(tag)).toBeUndefined();
  });
});

describe('keys that objects carry by themselves', () => {
  // An ordinary object answers to these names through its prototype, so a lookup without an
  // own-entry check would return a function or an object where the key is expected.
  const inherited = ['toString', 'constructor', 'valueOf', '__proto__', 'hasOwnProperty', 'isPrototypeOf'];
  // Each arrange function steers the lookup to a different step, and the last text is what the
  // ordinary key start gives there, which shows that the step was really reached. They are
  // functions because they have to run after the beforeEach.
  const situations: [string, () => void, string][] = [
    ['the current locale by its full name', () => setLocale(enUS), 'START'],
    ['the current locale by its language', () => setLocale({ languageCode: 'tr' }), 'BAŞLAT'],
    ['the fallback by its full name', () => setLocale({ languageCode: 'de', countryCode: 'DE' }), 'START'],
    [
      'the fallback by its bare language',
      () => {
        resetTranslations();
        addTranslationTables({ en: { start: 'START' } });
        setLocale({ languageCode: 'de' });
        setFallbackLocale({ languageCode: 'en' });
      },
      'START',
    ],
    [
      'a missing table and no fallback',
      () => {
        resetTranslations();
        setLocale({ languageCode: 'tr', countryCode: 'TR' });
      },
      'start',
    ],
  ];

  it.each(situations)('come back unchanged through %s', (_name, arrange, start) => {
    arrange();
    expect(inherited.map(translate)).toEqual(inherited);
    expect(translate('start')).toBe(start);
  });

  it('read a table loaded from JSON by its own entries, and skip a value that is not text', () => {
    // JSON.parse makes __proto__ an entry of the table's own, where an object literal would set
    // the prototype. The new en_US replaces the old one whole, so the number under start cannot
    // give way to the former text START, and the key comes back.
    addTranslationTables(JSON.parse('{"en_US": {"__proto__": "PROTO", "start": 7, "stop": "STOP"}}'));
    expect([translate('__proto__'), translate('start'), translate('stop')]).toEqual([
      'PROTO',
      'start',
      'STOP',
    ]);
  });

  it.each(['constructor', '__proto__', 'tostring'])('leave the language code %s as it is', (languageCode) => {
    // The codes are already in lower case because the canonical form lowers the language, which
    // would alter toString. The region still turns from tr to TR, so an odd language code does not
    // stop the rest of the work.
    expect(canonicalLocale({ languageCode, countryCode: 'tr' })).toStrictEqual({
      languageCode,
      countryCode: 'TR',
    });
    setLocale({ languageCode });
    expect([translate('start'), isRightToLeft({ languageCode })]).toEqual(['START', false]);
  });
});

describe('a locale notice', () => {
  // Turkish first, so a notice that changed nothing would leave the Turkish labels.
  beforeEach(() => applyLocaleNotice('tr-TR'));

  it.each(['', 'C', 'x-foo', ' ', '123', 'C.UTF-8', 'constructor'])(
    'that cannot be read, %j, becomes the current locale, and the fallback labels show',
    (tag) => {
      expect(translate('start')).toBe('BAŞLAT');
      applyLocaleNotice(tag);
      // The unreadable tag is kept whole as the language: x-foo gives the languageCode 'x-foo' and
      // no country. No table matches it, so the en_US fallback answers.
      expect(getLocale()).toStrictEqual({ languageCode: tag });
      expect([translate('start'), translate('stop')]).toEqual(['START', 'STOP']);
      expect(isRightToLeft(getLocale())).toBe(false);
    },
  );

  it.each([
    ['TR_de', { languageCode: 'TR', countryCode: 'de' }, 'BAŞLAT'],
    ['en-GB', { languageCode: 'en', countryCode: 'GB' }, 'START'],
    ['iw', { languageCode: 'iw' }, 'START'],
  ])('that reads as a locale, %j, is applied as read', (tag, locale, start) => {
    // The notice is stored in the spelling it came in: TR_de is not turned into tr and DE, nor iw
    // into he. The lookup still finds the Turkish table for TR, so letter case is settled there
    // and not here.
    expect(reportedLocale(tag)).toStrictEqual(locale);
    applyLocaleNotice(tag);
    expect(getLocale()).toStrictEqual(locale);
    expect(translate('start')).toBe(start);
  });
});

describe('translationLanguage', () => {
  it.each([
    // locale, key, the language of the text shown
    [{ languageCode: 'tr', countryCode: 'TR' }, 'start', 'tr'],
    [{ languageCode: 'tr', countryCode: 'CY' }, 'stop', 'tr'],
    [{ languageCode: 'en', countryCode: 'GB' }, 'start', 'en'],
    // No Arabic table: the English fallback is shown, and it is English.
    [{ languageCode: 'ar', countryCode: 'EG' }, 'start', 'en'],
    [{ languageCode: 'he', countryCode: 'IL' }, 'success', 'en'],
    // A key no table holds is shown as itself: no language to claim.
    [{ languageCode: 'tr', countryCode: 'TR' }, 'no-such-key', undefined],
  ] as [Locale, string, string | undefined][])('%j %s → %s', (locale, key, language) => {
    setLocale(locale);
    // The answer names the language of the table that supplied the text, not that of the locale:
    // tr_CY finds stop in tr_TR and gives tr, while ar_EG falls to en_US and gives en.
    expect(translationLanguage(key)).toBe(language);
  });
});
