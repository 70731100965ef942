/*
 * Generates the Android project once with the prebuild script, then checks its Gradle text and
 * files for how release signing is set up. Gradle itself is not run: the tests cut blocks out of
 * app/build.gradle and compare their text. The signing plugin is also run directly on a small
 * template, to show where it refuses and that a second run changes nothing. The generated project
 * and a temporary home directory are shared by the tests and removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { ExportedConfig } from 'expo/config-plugins';

import eas from '../../eas.json';
import withReleaseSigning from '../../plugins/with_release_signing.js';

// The upload key as a publisher's machine would hold it, once in ~/.gradle/gradle.properties and once in the
// environment: none of these values may reach the generated project.
const secrets = {
  TOVRICK_UPLOAD_STORE_FILE: '/keys/upload-9f3a1c.jks',
  TOVRICK_UPLOAD_STORE_PASSWORD: 'env-store-pw-5be07d',
  TOVRICK_UPLOAD_KEY_ALIAS: 'env-alias-c41e92',
  TOVRICK_UPLOAD_KEY_PASSWORD: 'env-key-pw-77d0a8',
};
/**
 * Both passwords differ from the environment's values under the same names, so a leaked value
 * tells which source it came from.
 */
const gradleHomeSecrets = {
  TOVRICK_UPLOAD_STORE_PASSWORD: 'props-store-pw-31aa6f',
  TOVRICK_UPLOAD_KEY_PASSWORD: 'props-key-pw-e80c15',
};

/**
 * Path of the generated project, known once the setup has run; read() resolves against it.
 */
let android: string;
let home: string;
const read = (path: string) => readFileSync(join(android, path), 'utf8');
/**
 * Returns the text from the first match of start through the brace that closes its first '{', or
 * '' when nothing matches or the braces never balance. For 'a { b { } } c' and /a/ the depth goes
 * 1, 2, 1, 0 and the result is 'a { b { } }'. Braces inside strings count too, so a Groovy ${...}
 * passes as a balanced pair.
 */
const block = (text: string, start: RegExp) => {
  const from = text.search(start);
  if (from < 0) return '';
  let depth = 0;
  for (let i = text.indexOf('{', from); i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(from, i + 1);
  }
  return '';
};
const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
  );

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'tovrick-home-'));
  mkdirSync(join(home, '.gradle'));
  writeFileSync(
    join(home, '.gradle', 'gradle.properties'),
    Object.entries(gradleHomeSecrets)
      .map(([name, value]) => `${name}=${value}\n`)
      .join(''),
  );
  // The script's last line of output is taken as the project's path. The key values are spread
  // after process.env, so they win over any the machine already has. A non-zero exit throws and
  // fails the setup.
  android =
    execFileSync('node', ['scripts/prebuild_android.mjs'], {
      encoding: 'utf8',
      env: { ...process.env, ...secrets, HOME: home, GRADLE_USER_HOME: join(home, '.gradle') },
    })
      .trim()
      .split('\n')
      .pop() ?? '';
}, 120000);
afterAll(() => {
  // Deletes the project's parent directory with everything in it, so the script has to give the
  // project a directory of its own. If the prebuild threw, the path is unset and just the home
  // directory is removed.
  if (android) rmSync(dirname(android), { recursive: true, force: true });
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('the release build of the generated project', () => {
  it('signs with the upload key named by Gradle properties or the environment, and debug as before', () => {
    const gradle = read('app/build.gradle');
    // The patterns pin the indentation, four spaces and then eight, so that the release block
    // found here is the build type and not the signing config of the same name.
    const buildTypes = block(gradle, /^ {4}buildTypes \{/m);
    expect(block(buildTypes, /^ {8}release \{/m)).toMatch(/^\s*signingConfig signingConfigs\.release$/m);
    expect(block(buildTypes, /^ {8}debug \{/m)).toMatch(/^\s*signingConfig signingConfigs\.debug$/m);
    // The debug keystore is named once, by the debug build type, and nowhere else.
    expect(gradle.match(/signingConfigs\.debug/g)).toHaveLength(1);

    // A Gradle property wins over an environment variable of the same name; with neither, the
    // value is null.
    expect(gradle).toContain(
      'providers.gradleProperty(name).orElse(providers.environmentVariable(name)).getOrNull()',
    );
    const release = block(block(gradle, /^ {4}signingConfigs \{/m), /^ {8}release \{/m);
    // Compared as a whole list, so an extra or reordered line fails too. The store file has a
    // guard because file() would otherwise be called with null.
    expect(release.split('\n').map((line) => line.trim())).toEqual([
      'release {',
      'if (releaseSigning.TOVRICK_UPLOAD_STORE_FILE) storeFile file(releaseSigning.TOVRICK_UPLOAD_STORE_FILE)',
      'storePassword releaseSigning.TOVRICK_UPLOAD_STORE_PASSWORD',
      'keyAlias releaseSigning.TOVRICK_UPLOAD_KEY_ALIAS',
      'keyPassword releaseSigning.TOVRICK_UPLOAD_KEY_PASSWORD',
      '}',
    ]);
    const debug = block(block(gradle, /^ {4}signingConfigs \{/m), /^ {8}debug \{/m);
    expect(debug).toContain("storeFile file('debug.keystore')");
  });

  it('fails before anything compiles when the upload key is missing, saying what to set', () => {
    const gradle = read('app/build.gradle');
    expect(gradle).toContain(
      "tasks.named { it == 'preReleaseBuild' }.configureEach { dependsOn 'checkReleaseSigning' }",
    );
    const task = block(gradle, /^tasks\.register\('checkReleaseSigning'\)/m);
    expect(task).toContain('if (problem.get()) throw new GradleException(problem.get())');
    const problem = block(gradle, /^def releaseSigningProblem = providers\.provider \{/m);
    // Single quotes keep ${missing...} literal, and the leading spaces of the later lines must
    // match the generated Groovy.
    expect(problem).toContain(
      [
        '"Release signing is not set up: set ${missing.join(\', \')} " +',
        '            "as Gradle properties (in ~/.gradle/gradle.properties or with -P) or as environment variables. " +',
        '            "TOVRICK_UPLOAD_STORE_FILE is the path of the upload keystore. " +',
        '            "The release build is never signed with the debug keystore."',
      ].join('\n'),
    );
    // Each of the four is reported by the name a publisher sets, from the signing config as it ends up.
    for (const [name, field] of [
      ['TOVRICK_UPLOAD_STORE_FILE', 'storeFile'],
      ['TOVRICK_UPLOAD_STORE_PASSWORD', 'storePassword'],
      ['TOVRICK_UPLOAD_KEY_ALIAS', 'keyAlias'],
      ['TOVRICK_UPLOAD_KEY_PASSWORD', 'keyPassword'],
    ]) {
      expect(problem).toContain(`${name}: config.${field}`);
    }
    expect(problem).toContain("config.storeFile.name == 'debug.keystore'");
  });

  it('writes no value of the upload key into any generated file', () => {
    const values = [...Object.values(secrets), ...Object.values(gradleHomeSecrets)];
    const scanned = files(android);
    // Without this, an empty listing would pass the leak check.
    expect(scanned).toEqual(expect.arrayContaining([join(android, 'app', 'build.gradle')]));
    const leaks = scanned.flatMap((file) => {
      // latin1 turns each byte into one character, so binary files can be searched for these plain
      // ASCII values as well.
      const text = readFileSync(file, 'latin1');
      return values.filter((value) => text.includes(value)).map((value) => `${file}: ${value}`);
    });
    expect(leaks).toEqual([]);
  });
});

// Runs the plugin's own app/build.gradle mod over the given text.
async function signRelease(contents: string): Promise<string> {
  const config: ExportedConfig = withReleaseSigning({ name: 'VPN Tovrick', slug: 'vpn-tovrick' });
  const mod = config.mods?.android?.appBuildGradle;
  if (!mod) throw new Error('the plugin adds no app/build.gradle mod');
  // Calls the mod directly with the fields a prebuild would hand it; no project on disk is
  // touched.
  const result = await mod({
    ...config,
    modRawConfig: config,
    modResults: { path: 'app/build.gradle', language: 'groovy', contents },
    modRequest: {
      projectRoot: '/project',
      platformProjectRoot: '/project/android',
      modName: 'appBuildGradle',
      platform: 'android',
      introspect: false,
    },
  });
  return result.modResults.contents;
}

describe('the release signing plugin', () => {
  const debugSigned = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
        }
    }
    buildTypes {
        release {
            // Caution!
            signingConfig signingConfigs.debug
        }
    }
}
`;

  // Each replacement breaks one thing the plugin looks for: the signingConfigs block,
  // signingConfig as the first setting of the release type, or the exact text 'android {'.
  it.each([
    ['no signingConfigs block', debugSigned.replace(/ {4}signingConfigs \{[\s\S]*?\n {4}\}\n/, '')],
    ['the release type signs with debug after other lines', debugSigned.replace('// Caution!', 'minifyEnabled true')],
    ['no android block', debugSigned.replace('android {', 'android{')],
  ])('stops the prebuild on a template with %s, where debug signing would stay', async (_case, gradle) => {
    await expect(signRelease(gradle)).rejects.toThrow(
      'with_release_signing: app/build.gradle no longer has the template release signing this plugin replaces',
    );
  });

  it('signs the small template with the upload key, and a second prebuild changes nothing', async () => {
    const once = await signRelease(debugSigned);
    // Nothing may stand between the opening brace and signingConfig, so the template's comment has
    // to be gone.
    expect(once).toMatch(/release \{\n {12}signingConfig signingConfigs\.release\n {8}\}/);
    expect(once).not.toContain('Caution!');
    expect(await signRelease(once)).toBe(once);
    const generated = read('app/build.gradle');
    // The generated file has already been through the plugin, so another pass must return it
    // unchanged.
    expect(await signRelease(generated)).toBe(generated);
  });
});

describe('the EAS build profiles', () => {
  it.each([
    ['preview', 'apk'],
    ['production', 'app-bundle'],
  ])('%s builds an %s', (profile, buildType) => {
    const profiles: Record<string, { android?: { buildType?: string } }> = eas.build;
    // A missing profile gives undefined and fails the comparison instead of throwing.
    expect(profiles[profile]?.android?.buildType).toBe(buildType);
  });
});
