/*
 * Pins a hand-written UTF-8 codec to exact byte tables, then checks the probes that decide whether
 * a platform's own codec may replace it. A table row goes through Node's codec before ours, so a
 * wrong expected value fails at the reference and not at the code under test. The probes receive a
 * constructor and give back a working function or undefined; small classes with one deviation
 * apiece stand for platforms that must be turned down. Nothing is mutated between tests, so their
 * order does not matter.
 */
import { TextDecoder, TextEncoder } from 'node:util';

import {
  decodeUtf8,
  encodeText,
  encodeUtf8,
  platformEncode,
  platformStrictDecode,
} from '../../src/framework/utf8';

// The store's own codec at the exact edges of the strict rule; the platform's fatal codec agrees with it on each
// case, so it checks the expectations too. test/stress/utf8_fuzz.test.ts throws random damage at both.
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * The classes come from `node:util` on purpose: the import shadows the globals, and under the
 * Android preset the global decoder is Expo's JavaScript one, which could not serve as a
 * reference.
 */
const referenceEncode = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => Uint8Array.from(values);
/** Two characters, three bytes: an offset the decoder reports counts bytes, not characters. */
const prefix = [0x61, 0xc5, 0x9f];

describe('decoding', () => {
  it.each([
    ['U+007F, the last one-byte form', [0x7f], '\u007f'],
    ['U+0080, the shortest two-byte form', [0xc2, 0x80], '\u0080'],
    ['U+07FF, the last two-byte form', [0xdf, 0xbf], '\u07ff'],
    ['U+0800, the shortest three-byte form', [0xe0, 0xa0, 0x80], '\u0800'],
    ['U+D7FF, just below the surrogates', [0xed, 0x9f, 0xbf], '\ud7ff'],
    ['U+E000, just above the surrogates', [0xee, 0x80, 0x80], '\ue000'],
    ['U+FFFF, the last three-byte form', [0xef, 0xbf, 0xbf], '\uffff'],
    ['U+10000, the shortest four-byte form', [0xf0, 0x90, 0x80, 0x80], '\u{10000}'],
    ['an emoji', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['U+10FFFF, the last code point, lead byte F4', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
  ])('accepts %s', (_, sequence, expected) => {
    // The sequence sits between known characters, so a decoder that takes one byte too many or too
    // few spoils a neighbour. For U+0080 the input is 61 C5 9F C2 80 7A and must give "aş", U+0080
    // and "z".
    const input = bytes(...prefix, ...sequence, 0x7a);
    expect(reference.decode(input)).toBe(`aş${expected}z`);
    expect(decodeUtf8(input)).toBe(`aş${expected}z`);
  });

  it.each([
    ['a lone continuation byte', [0x80, 0x7a]],
    ['the last continuation byte alone', [0xbf, 0x7a]],
    ['C0, an overlong form of U+0000', [0xc0, 0x80]],
    ['C1, an overlong form of U+007F', [0xc1, 0xbf]],
    ['E0 80, an overlong three-byte form', [0xe0, 0x80, 0x80]],
    ['E0 9F BF, an overlong U+07FF', [0xe0, 0x9f, 0xbf]],
    ['ED A0 80, the first surrogate', [0xed, 0xa0, 0x80]],
    ['ED B0 80, a low surrogate alone', [0xed, 0xb0, 0x80]],
    ['ED BF BF, the last surrogate', [0xed, 0xbf, 0xbf]],
    ['F0 80, an overlong four-byte form', [0xf0, 0x80, 0x80, 0x80]],
    ['F0 8F BF BF, an overlong U+FFFF', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['F4 90 80 80, U+110000 past the last code point', [0xf4, 0x90, 0x80, 0x80]],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['lead byte FF', [0xff, 0x7a]],
    ['a two-byte form cut short at the end', [0xc5]],
    ['a three-byte form cut short at the end', [0xe2, 0x82]],
    ['a four-byte form cut short at the end', [0xf0, 0x9f, 0x98]],
    ['a three-byte form missing its middle continuation', [0xe2, 0x7a, 0xac]],
    ['a four-byte form missing its third byte', [0xf0, 0x9f, 0x7a, 0x80]],
    ['a continuation byte that is a lead byte', [0xe2, 0x82, 0xc2, 0x80]],
    ['a four-byte form whose last byte is another one’s lead', [0xf0, 0x9f, 0x98, 0xf0]],
  ])('refuses %s, naming the byte offset where its sequence starts', (_, sequence) => {
    // No byte follows the sequence here, so the forms cut short really meet the end of the input.
    // The prefix fills bytes 0 to 2, which puts the start of the bad sequence at byte 3.
    const input = bytes(...prefix, ...sequence);
    expect(() => reference.decode(input)).toThrow();
    // The offset is that of the lead byte even when a later byte is at fault: in F0 9F 7A 80 the
    // wrong byte sits at 5, yet 3 is reported. The anchors keep a message such as "byte 30" from
    // matching.
    expect(() => decodeUtf8(input)).toThrow(/^Invalid UTF-8 at byte 3$/);
  });

  it('counts the offset over the whole input, past the first few thousand characters', () => {
    // 20000 letters, two bytes for "ş" and three for "€" come first, so ED A0 80 starts at 20000 +
    // 2 + 3 = 20005. Counting characters would give 20002, and counting from the start of a chunk
    // a smaller number still.
    const input = bytes(...new Array(20000).fill(0x61), 0xc5, 0x9f, 0xe2, 0x82, 0xac, 0xed, 0xa0, 0x80);
    expect(() => decodeUtf8(input)).toThrow(/^Invalid UTF-8 at byte 20005$/);
  });
});

describe('long texts', () => {
  // The decoder copies runs of ASCII in chunks of a few thousand units: multi-byte characters just before, on and
  // after every chunk border must come out whole, and runs longer than a chunk too.
  const around = (border: number) => [border - 2, border - 1, border, border + 1];
  // Three borders, four run lengths and three wide characters make 36 texts. With a run of 4095
  // the emoji's two UTF-16 units fall at 4095 and 4096, one on either side of the border. The run
  // of "b" afterwards checks that copying resumes at the right place.
  const cases = [4096, 8192, 16384].flatMap((border) =>
    around(border).flatMap((run) =>
      ['ş', '€', '😀'].map((wide) => [`${run} ASCII then ${wide}`, 'a'.repeat(run) + wide + 'b'.repeat(run)]),
    ),
  );
  it.each([
    ...cases,
    [
      'ASCII runs three chunks long between wide characters',
      `ş${'a'.repeat(3 * 8192 + 7)}😀${'b'.repeat(20000)}€`,
    ],
    ['wide characters only, across several chunks', '😀ş€'.repeat(7000)],
    ['wide characters then a long ASCII run', `${'ş'.repeat(5000)}${'a'.repeat(12000)}${'😀'.repeat(3000)}`],
  ])('%s: encoded as the platform does and decoded back', (_, text) => {
    // Our output is held against Node's directly and against the encoder accepted by the probe, so
    // all three must agree before the bytes are decoded back.
    const encoded = encodeUtf8(text);
    expect(Buffer.from(encoded).equals(Buffer.from(referenceEncode(text)))).toBe(true);
    expect(Buffer.from(platformEncoder()(text)).equals(Buffer.from(encoded))).toBe(true);
    const decoded = decodeUtf8(encoded);
    // The length goes first because a lost or doubled unit then shows as two numbers. The text
    // itself is compared to a boolean, which keeps a failure from printing tens of thousands of
    // characters.
    expect(decoded.length).toBe(text.length);
    expect(decoded === text).toBe(true);
  });
});

describe('encoding', () => {
  // The surrogate rows fix how much a bad unit consumes: exactly itself. In D83D D83D DE00 the
  // first unit has no low surrogate after it and becomes EF BF BD, while the second still pairs up
  // and gives F0 9F 98 80. An encoder that skipped two units at the error would lose the emoji.
  it.each([
    ['nothing', '', []],
    ['U+007F', '\u007f', [0x7f]],
    ['U+0080', '\u0080', [0xc2, 0x80]],
    ['U+07FF', '\u07ff', [0xdf, 0xbf]],
    ['U+0800', '\u0800', [0xe0, 0xa0, 0x80]],
    ['U+FFFF', '\uffff', [0xef, 0xbf, 0xbf]],
    ['an emoji, a surrogate pair', '😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['U+10000, the first pair', '\u{10000}', [0xf0, 0x90, 0x80, 0x80]],
    ['U+10FFFF, the last pair', '\u{10ffff}', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['a lone high surrogate, as U+FFFD', 'a\ud83d', [0x61, 0xef, 0xbf, 0xbd]],
    ['a lone low surrogate, as U+FFFD', '\ude00a', [0xef, 0xbf, 0xbd, 0x61]],
    ['a pair in the wrong order, as two U+FFFD', '\ude00\ud83d', [0xef, 0xbf, 0xbd, 0xef, 0xbf, 0xbd]],
    ['a high surrogate before a pair', '\ud83d\ud83d\ude00', [0xef, 0xbf, 0xbd, 0xf0, 0x9f, 0x98, 0x80]],
  ])('writes %s', (_, text, expected) => {
    expect([...referenceEncode(text)]).toEqual(expected);
    expect([...encodeUtf8(text)]).toEqual(expected);
    expect([...platformEncoder()(text)]).toEqual(expected);
  });
});

/**
 * Turns the probe's undefined into an error with a clear message, so callers get a plain function
 * and a rejected encoder does not surface as a puzzling TypeError. Being a function declaration,
 * it is hoisted and can be used by the tests above.
 */
function platformEncoder() {
  const platform = platformEncode(TextEncoder);
  if (!platform) throw new Error('Node’s encoder was not taken');
  return platform;
}

describe('the platform’s encoder', () => {
  it('is taken where the platform has a native one, the store’s global one included', () => {
    // Covers one- to four-byte forms and a high surrogate followed by a quote, which must turn
    // into U+FFFD without swallowing the quote. The long run of "x" takes the text past a single
    // chunk.
    const text = `{"a":"aş€😀\ud83d","b":"${'x'.repeat(20000)}"}`;
    expect(Buffer.from(platformEncoder()(text)).equals(Buffer.from(encodeUtf8(text)))).toBe(true);
    // Under the Android preset too the global encoder is the engine's own, not ours.
    expect(encodeText).not.toBe(encodeUtf8);
    expect(Buffer.from(encodeText(text)).equals(Buffer.from(encodeUtf8(text)))).toBe(true);
  });

  /** Encodes each UTF-16 unit on its own, as CESU-8 does: a pair becomes two three-byte forms. */
  class UnitByUnit {
    /**
     * Right for all text without surrogates, so a probe that tries only ASCII or "€" would accept
     * it. For "😀" the units D83D and DE00 come out as ED A0 BD ED B8 80 instead of F0 9F 98 80.
     */
    encode(text: string): Uint8Array {
      const out: number[] = [];
      for (let i = 0; i < text.length; i++) {
        const unit = text.charCodeAt(i);
        if (unit < 0x80) out.push(unit);
        else if (unit < 0x800) out.push(0xc0 | (unit >> 6), 0x80 | (unit & 0x3f));
        else out.push(0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f));
      }
      return Uint8Array.from(out);
    }
  }
  /** Drops a lone surrogate instead of writing U+FFFD. */
  class SurrogateDropping {
    /**
     * The pattern has no `u` flag, so it works on single UTF-16 units: a high one without a low
     * after it, or a low one without a high before it. Pairs pass intact, and "a" plus D83D gives
     * 61 alone where EF BF BD should follow.
     */
    encode(text: string): Uint8Array {
      return new TextEncoder().encode(
        text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, ''),
      );
    }
  }
  // Inherits Node's encoding, so its bytes are correct and cannot give it away; the mark is what
  // sets it apart. `Symbol.for` uses the global registry, so the same key yields the same symbol
  // in any module.
  const ExpoStandIn = Object.assign(class extends TextEncoder {}, { [Symbol.for('expo.builtin')]: true });
  class Failing {
    constructor() {
      throw new TypeError('TextEncoder is not a constructor');
    }
  }
  it.each([
    ['a platform without one', undefined],
    ['a JavaScript stand-in marked as Expo’s builtin', ExpoStandIn],
    ['one that writes each surrogate on its own', UnitByUnit],
    ['one that drops a lone surrogate', SurrogateDropping],
    ['one that cannot be made', Failing],
  ])('is not taken from %s: ours encodes there', (_, encoder) => {
    // Also requires that the probe itself does not throw: the constructor error of `Failing` has
    // to end as undefined.
    expect(platformEncode(encoder)).toBeUndefined();
  });
});

describe('the platform’s decoder', () => {
  it('is taken where the platform has a strict one, and decodes as ours does, a byte order mark kept as text', () => {
    const platform = platformStrictDecode(TextDecoder);
    if (!platform) throw new Error('Node’s fatal decoder was not taken');
    const bom = [0xef, 0xbb, 0xbf];
    // The doubled mark tells apart a decoder that strips just the first one, since one U+FEFF
    // would still remain in its result.
    for (const input of [
      bytes(...bom, 0x7b, 0x7d),
      bytes(...bom, ...bom, 0x7b, 0x7d),
      bytes(...prefix, 0xf0, 0x9f, 0x98, 0x80),
    ]) {
      expect(platform(input)).toBe(decodeUtf8(input));
    }
    expect(platform(bytes(...bom))).toBe('\ufeff');
    // Only the refusal is checked, because the wording of the error belongs to the platform and
    // carries no byte offset of ours.
    expect(() => platform(bytes(...prefix, 0xed, 0xa0, 0x80))).toThrow();
  });

  // The later `fatal: false` overrides whatever the caller asked for, so passing the strict option
  // proves nothing; a damaged input has to be tried. This one answers it with U+FFFD.
  class Lenient extends TextDecoder {
    constructor(label?: string, options?: TextDecoderOptions) {
      super(label, { ...options, fatal: false });
    }
  }
  // Stays strict when asked to, but swallows a leading EF BB BF, so a test with bad bytes alone
  // would let it through.
  class MarkDropping extends TextDecoder {
    constructor(label?: string, options?: TextDecoderOptions) {
      super(label, { ...options, ignoreBOM: false });
    }
  }
  class WithoutUtf8 {
    constructor() {
      throw new RangeError('The "utf-8" encoding is not supported');
    }
  }
  it.each([
    ['a platform without one', undefined],
    [
      'Expo’s stand-in written in JavaScript, the global one under the Android preset',
      globalThis.TextDecoder,
    ],
    ['one that lets a bad byte through', Lenient],
    ['one that drops a byte order mark', MarkDropping],
    ['one without UTF-8', WithoutUtf8],
  ])('is not taken from %s: ours decodes there', (_, decoder) => {
    // Undefined is the signal to fall back to our decoder, and an error thrown by the constructor
    // has to be turned into it as well.
    expect(platformStrictDecode(decoder)).toBeUndefined();
  });
});
