/*
 * Sends language tags through the preview's locale notices, first by calling `change` and then by
 * a browser event, and checks the labels that result. A tag goes to the subscribed listener, from
 * there to `applyLocaleNotice`, and so into the locale that `translate` reads. That locale, the
 * translation tables and the journal are shared by the whole module, so each test starts by
 * setting them again.
 */
import { BrowserLocaleNotices } from '../../../src/platform/locale/browser_locale_notices';
import { journal } from '../../../src/framework/journal';
import {
  addTranslationTables,
  getLocale,
  resetTranslations,
  setFallbackLocale,
  setLocale,
  translate,
  type Locale,
} from '../../../src/framework/state';
import { applyLocaleNotice } from '../../../src/framework/state/translations';
import { AppTranslations } from '../../../src/translations/app';
import { calls } from '../../journal_calls';

const enUS: Locale = { languageCode: 'en', countryCode: 'US' };
/**
 * Looked up at each call, so it shows the labels of the locale in force at that moment.
 */
const labels = () => [translate('start'), translate('stop')];

// The tables go in after the reset. The fallback is English, which is why a tag without a
// translation shows START and STOP below.
beforeEach(() => {
  journal.clear();
  resetTranslations();
  setLocale(enUS);
  setFallbackLocale(enUS);
  addTranslationTables(new AppTranslations().keys);
});

describe('locale notices of the preview, applied as the root applies them', () => {
  it('hand every tag on as reported, readable or not, until the listener leaves', () => {
    const notices = new BrowserLocaleNotices();
    const heard: string[] = [];
    const leave = notices.subscribe((tag) => {
      heard.push(tag);
      applyLocaleNotice(tag);
    });
    notices.change('tr-TR');
    expect(labels()).toEqual(['BAŞLAT', 'DURDUR']);
    // An empty tag is passed on like any other. It gives a locale with an empty language code, and
    // the labels fall back to English.
    notices.change('');
    expect(getLocale()).toStrictEqual({ languageCode: '' });
    expect(labels()).toEqual(['START', 'STOP']);
    // Turkish is applied first so that the English labels afterwards must come from `x-foo`, not
    // from the empty tag before it.
    notices.change('tr');
    notices.change('x-foo');
    expect(labels()).toEqual(['START', 'STOP']);
    // After leaving, a change is still written to the journal, so that has five entries where the
    // listener heard four. The labels stay English although the last tag was Turkish.
    leave();
    notices.change('tr-TR');
    expect(heard).toEqual(['tr-TR', '', 'tr', 'x-foo']);
    expect(labels()).toEqual(['START', 'STOP']);
    expect(calls('locale', 'change').map((entry) => entry.args[0])).toEqual([
      'tr-TR',
      '',
      'tr',
      'x-foo',
      'tr-TR',
    ]);
  });

  describe("the browser's languagechange event", () => {
    // The test environment has no DOM: give the window an event target and a navigator of the test's choosing.
    const page = globalThis as unknown as { addEventListener?: unknown; navigator?: unknown };
    // Read while the tests are being declared, before the first `beforeEach` puts anything in
    // their place.
    const saved = { addEventListener: page.addEventListener, navigator: page.navigator };
    let events: EventTarget;
    // A new target for each test drops the listeners of the one before. The method is bound
    // because it is called without its target, which it needs as `this`.
    beforeEach(() => {
      events = new EventTarget();
      page.addEventListener = events.addEventListener.bind(events);
    });
    afterEach(() => {
      page.addEventListener = saved.addEventListener;
      page.navigator = saved.navigator;
    });

    // Each starts from labels other than the ones the reported tag gives.
    it.each([
      [
        'the first preferred language',
        { languages: ['ar-EG', 'tr-TR'], language: 'tr-TR' },
        'ar-EG',
        'tr',
        'START',
      ],
      ['the language when no list is kept', { language: 'tr-TR' }, 'tr-TR', 'en', 'BAŞLAT'],
      ['the language when the list is empty', { languages: [], language: 'tr' }, 'tr', 'en', 'BAŞLAT'],
      ['empty text when the browser names none', { languages: [] }, '', 'tr', 'START'],
    ])('reports %s', (_name, navigator, tag, before, start) => {
      const notices = new BrowserLocaleNotices();
      const heard: unknown[] = [];
      notices.subscribe((reported) => heard.push(reported));
      applyLocaleNotice(before);
      // Makes sure the expected label is not showing already; otherwise the last check would pass
      // even if the tag did nothing.
      expect(translate('start')).not.toBe(start);
      // Set only after subscribing, so the tag has to be read when the event fires. One remembered
      // from earlier would be wrong.
      page.navigator = navigator;
      events.dispatchEvent(new Event('languagechange'));
      expect(heard).toEqual([tag]);
      // Applied here rather than inside the event, so a failure shows as this test's own.
      applyLocaleNotice(heard[0] as string);
      expect(translate('start')).toBe(start);
    });
  });
});
