/*
 * Drives the Android locale notices through the installed localization module and checks what a
 * subscriber hears. Each case subscribes a mock listener, fires one or more device changes and
 * compares the recorded calls. The console spy is part of the check, since a listener's throw
 * would otherwise pass unnoticed.
 */
import { localization, resetDevice, type DeviceLocale } from './device';
import { androidLocaleNotices } from '../../src/platform/locale/android_locale_notices';

// The libraries' own expo-modules-core, over the native modules these tests install.
jest.mock('expo-modules-core', () => jest.requireActual('expo-modules-core'));

const locale = (languageTag: string): DeviceLocale => {
  // The defaults fill only absent parts: 'tr-TR' gives 'tr' and 'TR', while a bare 'tr' gives a
  // null region. An empty tag splits into one empty string, so its language code stays ''.
  const [languageCode = languageTag, regionCode = null] = languageTag.split('-');
  return { languageTag, languageCode, regionCode, textDirection: languageCode === 'ar' ? 'rtl' : 'ltr' };
};

// The emitter reports a listener's throw on the console rather than to the native side.
let consoleError: jest.SpyInstance;
beforeEach(() => {
  resetDevice();
  consoleError = jest.spyOn(console, 'error');
});
afterEach(() => consoleError.mockRestore());

describe('locale notices over expo-localization', () => {
  it.each([
    ['one language', ['tr-TR'], ['tr-TR']],
    ['several languages, the first one primary', ['ar-EG', 'en-US'], ['ar-EG']],
    ['no language at all, which gives nothing to switch to', [], []],
    ['a locale whose tag is empty, passed on as reported', [''], ['']],
  ])('passes on the primary locale when the device changes to %s', (_, tags, heard) => {
    const listener = jest.fn();
    const unsubscribe = androidLocaleNotices.subscribe(listener);
    localization.changeLocales(tags.map(locale));
    unsubscribe();
    expect(listener.mock.calls).toEqual(heard.map((tag) => [tag]));
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('hears each change until it unsubscribes, then nothing', () => {
    const listener = jest.fn();
    const unsubscribe = androidLocaleNotices.subscribe(listener);
    localization.changeLocales([locale('tr-TR')]);
    localization.changeLocales([locale('en-US')]);
    unsubscribe();
    localization.changeLocales([locale('tr-TR')]);
    expect(listener.mock.calls).toEqual([['tr-TR'], ['en-US']]);
    // Zero listeners shows the subscription was released on the module itself, beyond the callback
    // falling silent.
    expect(localization.listenerCount('onLocaleSettingsChanged')).toBe(0);
  });
});
