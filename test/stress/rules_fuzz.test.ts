/*
 * Feeds seeded random input to two rules, the one that turns an engine's raw text into a stage
 * name and the one that picks a translation by locale, and compares each answer with an
 * expectation worked out here. For stages that is a second implementation of the rule, for
 * translations a check of the language code alone. Translation runs on global state, which is set
 * up afresh before each of its tests.
 */
import {
  addTranslationTables,
  parseLocaleTag,
  resetTranslations,
  setFallbackLocale,
  setLocale,
  translate,
  type Locale,
} from '../../src/framework/state';
import { vpnStageFromRaw, vpnStages, type VpnStage } from '../../src/platform/vpn_engine/contract';
import { AppTranslations } from '../../src/translations/app';
import { seededRandom, suiteSeed, type Random } from './seeded';

/**
 * The tests below draw from this one generator in turn, so what a test gets depends on the draws
 * made before it. A replay needs the same tests in the same order as well as the same seed.
 */
const random = seededRandom(suiteSeed('rules fuzz', 0x5eed));

/** The stage rule written out independently of the app's code. */
function expectedStage(raw: string): VpnStage {
  let start = 0;
  let end = raw.length;
  // String.prototype.trim's set: ECMAScript white space and line terminators.
  const space = /[\s\uFEFF\xA0]/;
  while (start < end && space.test(raw[start] as string)) start++;
  // The bound on start matters for a text of spaces alone: the first loop has moved start to the
  // end, so this one stops at once and the slice is empty.
  while (end > start && space.test(raw[end - 1] as string)) end--;
  const text = raw.slice(start, end);
  // Compared before lower-casing, so only the exact spellings count: "IDLE" goes on to the search
  // below.
  if (text === '' || text === 'idle' || text === 'invalid') return 'disconnected';
  const needle = text.toLowerCase();
  // The search asks whether the stage contains the text, not the reverse, and the first hit in
  // list order wins. "connected" is also inside "disconnected", so the order of vpnStages decides
  // between them.
  for (const stage of vpnStages) if (stage.indexOf(needle) !== -1) return stage;
  return 'unknown';
}

const spaces = [' ', '\t', '\n', '\r', '\v', '\f', '\u00A0', '\u2003', '\u2028', '\u3000', '\uFEFF'];
const oddLetters = ['İ', 'ı', 'K', 'ſ', 'Ω', 'é', 'e\u0301', '\u0000', '\uD800', '😀', 'Σ'];

function casing(text: string): string {
  return [...text].map((c) => (random.chance(0.5) ? c.toUpperCase() : c)).join('');
}

/** A raw text near what an engine sends: a stage name, a piece of one, with spacing, casing and noise. */
function rawStage(r: Random): string {
  const name = r.pick(vpnStages);
  const from = r.int(name.length);
  let core: string;
  switch (r.int(7)) {
    case 0:
      core = name;
      break;
    case 1:
      // The piece has at least one letter and never runs past the name. For "auth" with from 1 the
      // end falls on 2, 3 or 4, giving "u", "ut" or "uth".
      core = name.slice(from, from + 1 + r.int(name.length - from));
      break;
    case 2:
      core = casing(name);
      break;
    case 3:
      core = r.pick(['idle', 'invalid', 'IDLE', 'Invalid', 'wait', 'auth', 'reconnecting', '', '_', 'conn']);
      break;
    case 4:
      core = Array.from({ length: r.int(12) }, () => r.pick(oddLetters)).join('');
      break;
    case 5:
      core = name + r.pick(oddLetters);
      break;
    default:
      core = String.fromCharCode(...Array.from({ length: r.int(20) }, () => r.int(0x3000)));
  }
  const pad = () => Array.from({ length: r.int(3) }, () => r.pick(spaces)).join('');
  return pad() + core + pad();
}

describe('the stage rule', () => {
  it('maps 20 000 random and adversarial texts to one of the 18 names, by the rule', () => {
    const seen = new Set<VpnStage>();
    for (let run = 0; run < 20000; run++) {
      const raw = rawStage(random);
      const stage = vpnStageFromRaw(raw);
      seen.add(stage);
      // JSON.stringify makes control characters and lone surrogates readable in the message as
      // escapes.
      if (stage !== expectedStage(raw)) throw new Error(`${JSON.stringify(raw)} gave ${stage}`);
    }
    // The inputs reach most of the table, not only "unknown".
    expect(seen.size).toBeGreaterThanOrEqual(15);
  });

  // "c" alone is a piece of a stage name, but a text longer than the names fits inside none of
  // them, hence "unknown".
  it.each([
    ['a megabyte of one letter', 'c'.repeat(1 << 20), 'unknown'],
    ['a megabyte of spaces', ' '.repeat(1 << 20), 'disconnected'],
    [
      'a stage inside a megabyte of spaces',
      `${' '.repeat(1 << 19)}CONNECTED${'\n'.repeat(1 << 19)}`,
      'connected',
    ],
  ])('stays right on %s', (_name, raw, stage) => {
    expect(vpnStageFromRaw(raw)).toBe(stage);
  });
});

const languages = ['en', 'EN', 'tr', 'TR', 'Tr', 'de', 'iw', 'in', 'ji', 'jw', 'mo', 'he', 'ar', 'zh', 'xx'];
const countries = ['US', 'us', 'TR', 'tr', 'DE', 'CY', 'BU', 'DD', 'FX', 'TP', 'YD', 'ZR', 'GB', '419', 'XK'];

function randomTag(r: Random): string {
  const parts = [r.pick(languages)];
  if (r.chance(0.3)) parts.push(r.pick(['Latn', 'Hant', 'cyrl']));
  if (r.chance(0.7)) parts.push(r.pick(countries));
  if (r.chance(0.1)) parts.push(r.pick(['POSIX', 'u', 'x', '']));
  // One separator is drawn for the whole tag, so a tag does not mix the two: "tr_Latn_TR" or
  // "tr-Latn-TR".
  const joined = parts.join(r.pick(['-', '_']));
  return r.chance(0.1) ? ` ${joined} ` : joined;
}

describe('translation under random locales', () => {
  beforeEach(() => {
    resetTranslations();
    const english: Locale = { languageCode: 'en', countryCode: 'US' };
    setLocale(english);
    setFallbackLocale(english);
    addTranslationTables(new AppTranslations().keys);
  });

  it('never throws and gives Turkish for Turkish in any country or none, English otherwise (5000 tags)', () => {
    let turkish = 0;
    for (let run = 0; run < 5000; run++) {
      const tag = randomTag(random);
      const locale = parseLocaleTag(tag);
      // Only tags that read as a locale are checked here; the others give the fallback (see the translation tests).
      if (!locale) continue;
      setLocale(locale);
      const isTurkish = locale.languageCode.toLowerCase() === 'tr';
      if (isTurkish) turkish += 1;
      const expected = isTurkish ? ['BAŞLAT', 'DURDUR'] : ['START', 'STOP'];
      const actual = [translate('start'), translate('stop')];
      if (actual.join() !== expected.join()) throw new Error(`${JSON.stringify(tag)} gave ${actual.join()}`);
    }
    // Guards against a parser that turns most tags away, which would leave the loop checking
    // little. Three of the fifteen languages spell Turkish, so about 1000 of the 5000 tags ask for
    // it.
    expect(turkish).toBeGreaterThan(100);
  });

  it('follows the same rule for locales no tag would give: empty, odd or missing parts (2000 cases)', () => {
    const parts = [
      '',
      ' ',
      'tr',
      'TR',
      'tR',
      'en_US',
      'tr_TR',
      'İ',
      'ı',
      'türk',
      'en',
      'in',
      'x'.repeat(100),
    ];
    for (let run = 0; run < 2000; run++) {
      const locale: Locale = random.chance(0.3)
        ? { languageCode: random.pick(parts) }
        : { languageCode: random.pick(parts), countryCode: random.pick([...parts, ...countries]) };
      setLocale(locale);
      // The code is compared whole, not split: "tR" is Turkish, while "tr_TR" or "türk" as a
      // language code gets English.
      const isTurkish = locale.languageCode.toLowerCase() === 'tr';
      expect([translate('start'), translate('stop')]).toEqual(
        isTurkish ? ['BAŞLAT', 'DURDUR'] : ['START', 'STOP'],
      );
    }
  });
});
