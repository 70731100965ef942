// @ts-check
// npm run fonts: cuts the icon package's fonts to the glyphs the app draws (the maps in
// src/framework/ui/icons_base.ts), as WOFF2 for the browser and TTF for Android, into assets/fonts/ with a
// manifest of what each subset was made from. `--out <folder>` writes elsewhere; the subset test compares.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

import prettier from 'prettier';
import ts from 'typescript';

import { root } from './paths.mjs';

const require = createRequire(import.meta.url);
/** @type {(font: Buffer, text: string, options: { targetFormat: 'woff2' | 'truetype' }) => Promise<Buffer>} */
const subsetFont = require('subset-font');

const glyphMapsFile = join(root, 'src', 'framework', 'ui', 'icons_base.ts');
const fontsDir = join(
  root,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
  'Fonts',
);

// Each subset is named after its family: Android finds a font in the APK's assets/fonts by that name alone.
const families = [
  { familyConst: 'materialFamily', glyphsConst: 'materialGlyphs', source: 'MaterialIcons.ttf' },
  { familyConst: 'fontAwesomeFamily', glyphsConst: 'fontAwesomeGlyphs', source: 'FontAwesome.ttf' },
];

/** @param {Uint8Array} bytes */
const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/**
 * The exported string and glyph map constants of the icons module, read from its syntax tree so that the maps
 * stay in one place and this script needs no TypeScript loader.
 */
function readIconConstants() {
  const source = ts.createSourceFile(
    glyphMapsFile,
    readFileSync(glyphMapsFile, 'utf8'),
    ts.ScriptTarget.Latest,
  );
  /** @type {Map<string, string | Record<string, number>>} */
  const constants = new Map();
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      let value = declaration.initializer;
      if (!value || !ts.isIdentifier(declaration.name)) continue;
      if (ts.isAsExpression(value)) value = value.expression;
      if (ts.isStringLiteral(value)) constants.set(declaration.name.text, value.text);
      if (!ts.isObjectLiteralExpression(value)) continue;
      /** @type {Record<string, number>} */
      const map = {};
      for (const property of value.properties) {
        if (!ts.isPropertyAssignment(property) || !ts.isNumericLiteral(property.initializer)) {
          throw new Error(`${declaration.name.text}: every entry must be a name with a numeric code point`);
        }
        map[property.name.getText(source).replace(/^'|'$/g, '')] = Number(property.initializer.text);
      }
      constants.set(declaration.name.text, map);
    }
  }
  return constants;
}

/** @param {Map<string, string | Record<string, number>>} constants @param {string} name */
function constant(constants, name) {
  const value = constants.get(name);
  if (value === undefined) throw new Error(`${relative(root, glyphMapsFile)} exports no ${name}`);
  return value;
}

/** @param {string} outDir */
async function writeSubsets(outDir) {
  const constants = readIconConstants();
  const version = JSON.parse(readFileSync(require.resolve('subset-font/package.json'), 'utf8')).version;
  /** @type {Record<string, unknown>} */
  const manifest = {};
  mkdirSync(outDir, { recursive: true });
  for (const { familyConst, glyphsConst, source } of families) {
    const family = String(constant(constants, familyConst));
    const codePoints = [...new Set(Object.values(constant(constants, glyphsConst)))].sort((a, b) => a - b);
    const font = readFileSync(join(fontsDir, source));
    const text = String.fromCodePoint(...codePoints);
    /** @type {Record<string, string>} */
    const files = {};
    for (const [ext, targetFormat] of /** @type {const} */ ([
      ['woff2', 'woff2'],
      ['ttf', 'truetype'],
    ])) {
      const subset = await subsetFont(font, text, { targetFormat });
      writeFileSync(join(outDir, `${family}.${ext}`), subset);
      files[`${family}.${ext}`] = sha256(subset);
    }
    manifest[family] = {
      source: relative(root, join(fontsDir, source)),
      sourceSha256: sha256(font),
      codePoints: codePoints.map((point) => point.toString(16)),
      subsetter: `subset-font ${version}`,
      files,
    };
  }
  // Laid out as the formatting check wants it, so a fresh run leaves the committed file as it is.
  const manifestPath = join(root, 'assets', 'fonts', 'manifest.json');
  const options = await prettier.resolveConfig(manifestPath);
  const text = await prettier.format(JSON.stringify(manifest), { ...options, filepath: manifestPath });
  writeFileSync(join(outDir, 'manifest.json'), text);
}

const outAt = process.argv.indexOf('--out');
await writeSubsets(outAt > 0 ? String(process.argv[outAt + 1]) : join(root, 'assets', 'fonts'));
