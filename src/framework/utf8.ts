/** Strict UTF-8 decoding; a byte order mark is kept as text, what it means being the caller's rule. */
export type StrictDecode = (bytes: Uint8Array) => string;

/**
 * The platform's own fatal decoder, or nothing. On Android the global one is Expo's stand-in written in JavaScript
 * (marked as its builtin), not the engine's: ours, fuzzed against a native one, is kept there.
 */
export function platformStrictDecode(decoder: unknown = globalThis.TextDecoder): StrictDecode | undefined {
  if (typeof decoder !== 'function' || Symbol.for('expo.builtin') in decoder) return undefined;
  try {
    const fatal = new (decoder as typeof TextDecoder)('utf-8', { fatal: true, ignoreBOM: true });
    // One that strips the mark or lets a bad byte through would not keep the rule.
    if (fatal.decode(Uint8Array.of(0xef, 0xbb, 0xbf)) !== '\ufeff') return undefined;
    try {
      fatal.decode(Uint8Array.of(0xff));
      return undefined;
    } catch {
      return (bytes) => fatal.decode(bytes);
    }
  } catch {
    return undefined;
  }
}

/**
 * Decodes a store file's bytes, failing on any malformed, overlong or surrogate sequence: the platform's fatal
 * decoder where it has one (browsers, Node), a native one being several times faster; else `decodeUtf8`.
 */
export const decodeStrict: StrictDecode = platformStrictDecode() ?? decodeUtf8;

/** UTF-8 encoding; a lone surrogate, which UTF-8 cannot hold, is written as U+FFFD. */
export type Encode = (text: string) => Uint8Array;

/** A high surrogate before a pair, then a low one alone: each stand-in writes these two differently. */
const surrogateProbe = '\ud83d\ud83d\ude00\ude00';
const surrogateProbeBytes = [0xef, 0xbf, 0xbd, 0xf0, 0x9f, 0x98, 0x80, 0xef, 0xbf, 0xbd];

/**
 * The platform's own encoder, or nothing. Browsers, Node and Hermes (since React Native 0.74) have a native one, about
 * four times faster than ours on a large store; a JavaScript stand-in (marked as Expo's builtin) gains nothing.
 */
export function platformEncode(encoder: unknown): Encode | undefined {
  if (typeof encoder !== 'function' || Symbol.for('expo.builtin') in encoder) return undefined;
  try {
    const native = new (encoder as typeof TextEncoder)();
    // One that writes a surrogate as three bytes of its own (CESU-8) or drops it would not keep the rule.
    const probe = native.encode(surrogateProbe);
    if (
      probe.length !== surrogateProbeBytes.length ||
      surrogateProbeBytes.some((byte, i) => probe[i] !== byte)
    )
      return undefined;
    return (text) => native.encode(text);
  } catch {
    return undefined;
  }
}

/** Encodes a store file's text: the platform's encoder where it has a native one, else `encodeUtf8`. */
export const encodeText: Encode = platformEncode(globalThis.TextEncoder) ?? encodeUtf8;

/** UTF-8 written out, for platforms without a native encoder; fuzzed against one. */
export function encodeUtf8(text: string): Uint8Array {
  // Two passes over the UTF-16 units: the exact length first, then the bytes; no per-character arrays.
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && isLowSurrogate(text.charCodeAt(i + 1))) {
      length += 4;
      i++;
    } else length += 3; // a lone surrogate becomes U+FFFD, three bytes like any other unit here
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      out[at++] = code;
      continue;
    }
    if (code < 0x800) {
      out[at++] = 0xc0 | (code >> 6);
      out[at++] = 0x80 | (code & 0x3f);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (code <= 0xdbff && isLowSurrogate(next)) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
        out[at++] = 0xf0 | (code >> 18);
        out[at++] = 0x80 | ((code >> 12) & 0x3f);
        out[at++] = 0x80 | ((code >> 6) & 0x3f);
        out[at++] = 0x80 | (code & 0x3f);
        continue;
      }
      code = 0xfffd; // a lone surrogate cannot be encoded
    }
    out[at++] = 0xe0 | (code >> 12);
    out[at++] = 0x80 | ((code >> 6) & 0x3f);
    out[at++] = 0x80 | (code & 0x3f);
  }
  return out;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

const chunkUnits = 8192;

/** Decodes UTF-8, failing on any malformed, overlong or surrogate sequence. */
export function decodeUtf8(bytes: Uint8Array): string {
  const parts: string[] = [];
  // UTF-16 units collect in a typed chunk that becomes text a few thousand at a time.
  const chunk = new Uint16Array(chunkUnits + 1);
  let used = 0;
  let i = 0;
  const fail = (): never => {
    throw new Error(`Invalid UTF-8 at byte ${i}`);
  };
  const continuation = (at: number): number => {
    const next = bytes[at];
    if (next === undefined || (next & 0xc0) !== 0x80) fail();
    return (next as number) & 0x3f;
  };
  while (i < bytes.length) {
    if (used >= chunkUnits) {
      parts.push(String.fromCharCode.apply(null, chunk.subarray(0, used) as unknown as number[]));
      used = 0;
    }
    const first = bytes[i] as number;
    if (first < 0x80) {
      // A run of ASCII, most of a store file, is copied in one native call.
      const limit = Math.min(bytes.length, i + chunkUnits - used);
      let end = i + 1;
      while (end < limit && (bytes[end] as number) < 0x80) end++;
      chunk.set(bytes.subarray(i, end), used);
      used += end - i;
      i = end;
      continue;
    }
    let code: number;
    if (first >= 0xc2 && first < 0xe0) {
      code = ((first & 0x1f) << 6) | continuation(i + 1);
      i += 2;
    } else if (first >= 0xe0 && first < 0xf0) {
      code = ((first & 0x0f) << 12) | (continuation(i + 1) << 6) | continuation(i + 2);
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) fail();
      i += 3;
    } else if (first >= 0xf0 && first < 0xf5) {
      code =
        ((first & 0x07) << 18) |
        (continuation(i + 1) << 12) |
        (continuation(i + 2) << 6) |
        continuation(i + 3);
      if (code < 0x10000 || code > 0x10ffff) fail();
      i += 4;
      code -= 0x10000;
      chunk[used++] = 0xd800 + (code >> 10);
      chunk[used++] = 0xdc00 + (code & 0x3ff);
      continue;
    } else return fail();
    chunk[used++] = code;
  }
  parts.push(String.fromCharCode.apply(null, chunk.subarray(0, used) as unknown as number[]));
  return parts.join('');
}
