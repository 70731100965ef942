import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

import { fontAwesomeGlyphs, materialGlyphs } from '../../src/framework/ui/icons_base';

// The committed icon font subsets: each draws every glyph the app draws, with the package font's own outline, and
// nothing else; and each is what `npm run fonts` makes now from the package's font and the app's glyph maps.
const repo = resolve(__dirname, '../..');
const fontsDir = join(repo, 'assets', 'fonts');
const packageFonts = join(
  repo,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts',
);
const families = [
  { family: 'material', source: 'MaterialIcons.ttf', glyphs: materialGlyphs },
  { family: 'FontAwesome', source: 'FontAwesome.ttf', glyphs: fontAwesomeGlyphs },
];
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The tables of a TrueType font, or of a WOFF2 one after its Brotli stream is undone. */
function tables(font: Buffer): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  const signature = font.toString('latin1', 0, 4);
  if (signature !== 'wOF2') {
    for (let at = 12, left = font.readUInt16BE(4); left > 0; at += 16, left--) {
      const offset = font.readUInt32BE(at + 8);
      found.set(
        font.toString('latin1', at, at + 4),
        font.subarray(offset, offset + font.readUInt32BE(at + 12)),
      );
    }
    return found;
  }
  // WOFF2: a directory of flags, tags and base-128 lengths, then one Brotli stream holding the tables in order.
  const knownTags = [
    'cmap',
    'head',
    'hhea',
    'hmtx',
    'maxp',
    'name',
    'OS/2',
    'post',
    'cvt ',
    'fpgm',
    'glyf',
    'loca',
  ];
  let at = 48;
  const base128 = () => {
    let value = 0;
    for (;;) {
      const byte = font[at++] ?? 0;
      value = value * 128 + (byte & 0x7f);
      if (!(byte & 0x80)) return value;
    }
  };
  const entries: { tag: string; length: number }[] = [];
  for (let left = font.readUInt16BE(12); left > 0; left--) {
    const flags = font[at++] ?? 0;
    const tag =
      (flags & 0x3f) === 63 ? font.toString('latin1', at, (at += 4)) : (knownTags[flags & 0x3f] ?? '?');
    const original = base128();
    const version = flags >> 6;
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0;
    entries.push({ tag, length: transformed ? base128() : original });
  }
  const stream = brotliDecompressSync(font.subarray(at, at + font.readUInt32BE(20)));
  let offset = 0;
  for (const { tag, length } of entries) {
    found.set(tag, stream.subarray(offset, offset + length));
    offset += length;
  }
  return found;
}

/** Code point → glyph id from the font's Unicode cmap subtable (format 4 or 12). */
function characterMap(font: Buffer): Map<number, number> {
  const cmap = tables(font).get('cmap');
  if (!cmap) throw new Error('the font has no cmap table');
  const map = new Map<number, number>();
  for (let record = 0; record < cmap.readUInt16BE(2); record++) {
    const [platform, encoding] = [cmap.readUInt16BE(4 + record * 8), cmap.readUInt16BE(6 + record * 8)];
    if (!(platform === 3 && (encoding === 1 || encoding === 10)) && platform !== 0) continue;
    const table = cmap.subarray(cmap.readUInt32BE(8 + record * 8));
    const format = table.readUInt16BE(0);
    if (format === 4) {
      const segments = table.readUInt16BE(6) / 2;
      for (let segment = 0; segment < segments; segment++) {
        const end = table.readUInt16BE(14 + segment * 2);
        const start = table.readUInt16BE(16 + segments * 2 + segment * 2);
        const delta = table.readUInt16BE(16 + segments * 4 + segment * 2);
        const rangeAt = 16 + segments * 6 + segment * 2;
        const range = table.readUInt16BE(rangeAt);
        for (let point = start; point <= end && point !== 0xffff; point++) {
          const glyph = range ? table.readUInt16BE(rangeAt + range + (point - start) * 2) : point;
          if (glyph) map.set(point, (glyph + delta) & 0xffff);
        }
      }
    } else if (format === 12) {
      for (let group = 0; group < table.readUInt32BE(12); group++) {
        const [start, end, first] = [0, 4, 8].map((at) => table.readUInt32BE(16 + group * 12 + at)) as [
          number,
          number,
          number,
        ];
        for (let point = start; point <= end; point++) map.set(point, first + point - start);
      }
    }
  }
  map.forEach((glyph, point) => glyph === 0 && map.delete(point));
  return map;
}

/** The outline bytes of one glyph of a TrueType font. */
function outline(font: Buffer, glyph: number): Buffer {
  const all = tables(font);
  const [head, loca, glyf] = [all.get('head'), all.get('loca'), all.get('glyf')];
  if (!head || !loca || !glyf) throw new Error('the font has no TrueType outlines');
  const long = head.readInt16BE(50) === 1;
  const offsetOf = (index: number) =>
    long ? loca.readUInt32BE(index * 4) : loca.readUInt16BE(index * 2) * 2;
  return glyf.subarray(offsetOf(glyph), offsetOf(glyph + 1));
}

const run = (script: string, ...args: string[]) =>
  new Promise<string>((done, fail) => {
    execFile('node', [script, ...args], { cwd: repo, encoding: 'utf8' }, (error, stdout) =>
      error ? fail(error) : done(stdout.trim().split('\n').pop() ?? ''),
    );
  });

// The subsets made afresh, and the generated Android project.
const regenerated = mkdtempSync(join(tmpdir(), 'tovrick-fonts-'));
let android = '';
beforeAll(async () => {
  [, android] = await Promise.all([
    run('scripts/subset_fonts.mjs', '--out', regenerated),
    run('scripts/prebuild_android.mjs'),
  ]);
}, 120000);
afterAll(() => {
  rmSync(regenerated, { recursive: true, force: true });
  if (android) rmSync(dirname(android), { recursive: true, force: true });
});

describe('the icon font subsets', () => {
  const formats = families.flatMap((family) =>
    ['woff2', 'ttf'].map((ext) => ({ ...family, file: `${family.family}.${ext}` })),
  );

  it.each(formats)('$file maps every glyph drawn, and nothing else', ({ file, glyphs }) => {
    const map = characterMap(readFileSync(join(fontsDir, file)));
    expect([...map.keys()].sort((a, b) => a - b)).toEqual(Object.values(glyphs).sort((a, b) => a - b));
  });

  it.each(families)(
    '$family.ttf draws each glyph with the package font’s own outline',
    ({ family, source, glyphs }) => {
      const full = readFileSync(join(packageFonts, source));
      const subset = readFileSync(join(fontsDir, `${family}.ttf`));
      const [fullMap, subsetMap] = [characterMap(full), characterMap(subset)];
      for (const point of Object.values(glyphs)) {
        const own = outline(full, fullMap.get(point) ?? 0);
        const cut = outline(subset, subsetMap.get(point) ?? 0);
        // The subset may pad an outline with zeros to the glyph table's alignment.
        const padding = cut.length - own.length;
        expect({
          point,
          drawn: own.length > 0,
          padding: padding >= 0 && padding < 4,
          same: cut.equals(Buffer.concat([own, Buffer.alloc(Math.max(padding, 0))])),
        }).toEqual({ point, drawn: true, padding: true, same: true });
      }
    },
  );

  it('is what `npm run fonts` makes now, byte for byte (run it after changing a glyph map or the icon package)', () => {
    const names = readdirSync(fontsDir).sort();
    expect(readdirSync(regenerated).sort()).toEqual(names);
    for (const name of names) {
      expect({
        name,
        same: readFileSync(join(regenerated, name)).equals(readFileSync(join(fontsDir, name))),
      }).toEqual({
        name,
        same: true,
      });
    }
  });

  it.each(families)(
    '$family: the manifest names the package font and the code points it was cut from',
    ({ family, source, glyphs }) => {
      const manifest = JSON.parse(readFileSync(join(fontsDir, 'manifest.json'), 'utf8'));
      expect(manifest[family]).toMatchObject({
        sourceSha256: sha256(readFileSync(join(packageFonts, source))),
        codePoints: Object.values(glyphs)
          .sort((a, b) => a - b)
          .map((point) => point.toString(16)),
        files: {
          [`${family}.woff2`]: sha256(readFileSync(join(fontsDir, `${family}.woff2`))),
          [`${family}.ttf`]: sha256(readFileSync(join(fontsDir, `${family}.ttf`))),
        },
      });
    },
  );

  it('are built into the APK under their family names, where Android looks a font family up', () => {
    const fonts = join(android, 'app/src/main/assets/fonts');
    expect(readdirSync(fonts).sort()).toEqual(['FontAwesome.ttf', 'material.ttf']);
    for (const { family } of families) {
      const file = `${family}.ttf`;
      expect({
        file,
        same: readFileSync(join(fonts, file)).equals(readFileSync(join(fontsDir, file))),
      }).toEqual({ file, same: true });
    }
  });
});
