/*
 * Compares the store's UTF-8 encoder and decoder with Node's on seeded random input. Random texts
 * are encoded by both and read back, and damaged byte strings must be decoded alike or refused
 * alike. A last test uses one text of millions of units, far longer than the others.
 */
import { TextDecoder } from 'node:util';

import { decodeUtf8, encodeUtf8, platformStrictDecode } from '../../src/framework/utf8';
import { seededRandom, suiteSeed } from './seeded';

// Node's own codec is the reference: its encoder also writes U+FFFD for a lone surrogate, and its fatal decoder
// refuses exactly the malformed, overlong and surrogate sequences. It is taken as the store takes a platform's.
const reference = platformStrictDecode(TextDecoder);
const random = seededRandom(suiteSeed('utf8 fuzz', 0x7f4a11));

/**
 * Gives at least `length` UTF-16 units, and one more when a surrogate pair lands on the last
 * place.
 */
function randomText(length: number): string {
  const units: number[] = [];
  while (units.length < length) {
    const kind = random.int(6);
    if (kind === 0) units.push(random.int(0x80));
    else if (kind === 1) units.push(0x80 + random.int(0x780));
    else if (kind === 2) units.push(0x800 + random.int(0xd000));
    else if (kind === 3)
      units.push(0xd800 + random.int(0x800)); // a surrogate, often unpaired
    else if (kind === 4) {
      const code = 0x10000 + random.int(0x100000);
      // Splits a code point above U+FFFF into its pair: 0x1F600 less 0x10000 is 0xF600, whose
      // upper bits give 0xD83D and lower ten bits 0xDE00.
      units.push(0xd800 + ((code - 0x10000) >> 10), 0xdc00 + ((code - 0x10000) & 0x3ff));
    } else units.push(0xe000 + random.int(0x2000));
  }
  const parts: string[] = [];
  // Spreading passes every unit as an argument, and engines limit how many a call may take, so
  // long texts are built in slices. A pair cut between two slices is whole again after the join.
  for (let at = 0; at < units.length; at += 4096)
    parts.push(String.fromCharCode(...units.slice(at, at + 4096)));
  return parts.join('');
}

/** Valid UTF-8 with a few bytes flipped, cut or inserted, so most cases sit next to a valid sequence. */
function damagedBytes(): Uint8Array {
  const bytes = [...Buffer.from(randomText(1 + random.int(40)))];
  const edits = random.int(3);
  // A cut can remove the last byte, and there is then no position left to edit.
  for (let k = 0; k < edits && bytes.length > 0; k++) {
    const at = random.int(bytes.length);
    const edit = random.int(3);
    if (edit === 0) bytes[at] = random.int(256);
    else if (edit === 1) bytes.splice(at, 1);
    else bytes.splice(at, 0, random.pick([0x80, 0xbf, 0xc0, 0xc1, 0xe0, 0xed, 0xf4, 0xf5, 0xff]));
  }
  return Uint8Array.from(bytes);
}

function referenceDecode(bytes: Uint8Array): string | 'refused' {
  // Thrown outside the `try`, so a missing reference fails the test instead of counting as a
  // refusal.
  if (!reference) throw new Error('Node’s fatal decoder was not taken as the platform’s');
  try {
    return reference(bytes);
  } catch {
    return 'refused';
  }
}

function ownDecode(bytes: Uint8Array): string | 'refused' {
  try {
    return decodeUtf8(bytes);
  } catch {
    return 'refused';
  }
}

describe('the store codec against the platform codec', () => {
  it('encodes 2000 random texts as Node does, and reads each back', () => {
    for (let run = 0; run < 2000; run++) {
      const text = randomText(random.int(64));
      const bytes = encodeUtf8(text);
      expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
      // Compared with Node's round trip, not with `text`, because a lone surrogate comes back as
      // U+FFFD.
      expect(decodeUtf8(bytes)).toBe(Buffer.from(text, 'utf8').toString('utf8'));
    }
  });

  it('accepts and refuses exactly what a strict decoder does, over 5000 damaged byte strings', () => {
    let refused = 0;
    for (let run = 0; run < 5000; run++) {
      const bytes = damagedBytes();
      const expected = referenceDecode(bytes);
      if (expected === 'refused') refused += 1;
      const actual = ownDecode(bytes);
      if (actual !== expected) throw new Error(`bytes [${[...bytes].join(',')}]: ${actual} vs ${expected}`);
    }
    // The damage must actually reach both outcomes.
    expect(refused).toBeGreaterThan(500);
    expect(refused).toBeLessThan(4500);
  });

  it('keeps a text of several megabytes whole across chunk borders', () => {
    const text = randomText(3 * 1024 * 1024);
    const bytes = encodeUtf8(text);
    expect(Buffer.from(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(decodeUtf8(bytes)).toBe(Buffer.from(text, 'utf8').toString('utf8'));
  });
});
