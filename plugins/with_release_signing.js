// @ts-check
// Signs the release build with the publisher's upload key, named by Gradle properties or environment variables,
// and never with the debug keystore the template ships. The generated files hold only the names: the values stay
// in ~/.gradle/gradle.properties or the build machine's environment. Debug builds keep the template's signing.
const { withAppBuildGradle } = require('expo/config-plugins');

const marker = '// vpn-tovrick: release signing';
const names = [
  'TOVRICK_UPLOAD_STORE_FILE',
  'TOVRICK_UPLOAD_STORE_PASSWORD',
  'TOVRICK_UPLOAD_KEY_ALIAS',
  'TOVRICK_UPLOAD_KEY_PASSWORD',
];

// A Gradle property (~/.gradle/gradle.properties or -P) wins over an environment variable of the same name.
const lookup = `${marker}
def releaseSigningNames = [${names.map((name) => `'${name}'`).join(', ')}]
def releaseSigning = releaseSigningNames.collectEntries { name ->
    [(name): providers.gradleProperty(name).orElse(providers.environmentVariable(name)).getOrNull()]
}

`;

const releaseConfig = `release {
            if (releaseSigning.TOVRICK_UPLOAD_STORE_FILE) storeFile file(releaseSigning.TOVRICK_UPLOAD_STORE_FILE)
            storePassword releaseSigning.TOVRICK_UPLOAD_STORE_PASSWORD
            keyAlias releaseSigning.TOVRICK_UPLOAD_KEY_ALIAS
            keyPassword releaseSigning.TOVRICK_UPLOAD_KEY_PASSWORD
        }
        `;

// The check reads the signing config as it ends up, after every script has run, so EAS Build (which fills it from
// its own credentials) passes without these names. Without a usable key AGP would quietly write an unsigned APK;
// failing before anything compiles is clearer.
const check = `
${marker}
def releaseSigningProblem = providers.provider {
    def config = android.signingConfigs.release
    def missing = [
        TOVRICK_UPLOAD_STORE_FILE: config.storeFile,
        TOVRICK_UPLOAD_STORE_PASSWORD: config.storePassword,
        TOVRICK_UPLOAD_KEY_ALIAS: config.keyAlias,
        TOVRICK_UPLOAD_KEY_PASSWORD: config.keyPassword
    ].findAll { !it.value }.keySet().toList()
    if (!missing.isEmpty()) {
        return "Release signing is not set up: set \${missing.join(', ')} " +
            "as Gradle properties (in ~/.gradle/gradle.properties or with -P) or as environment variables. " +
            "TOVRICK_UPLOAD_STORE_FILE is the path of the upload keystore. " +
            "The release build is never signed with the debug keystore."
    }
    if (!config.storeFile.isFile()) {
        return "Release signing: TOVRICK_UPLOAD_STORE_FILE names \${config.storeFile}, which is not a file."
    }
    if (config.storeFile.name == 'debug.keystore') {
        return "Release signing: TOVRICK_UPLOAD_STORE_FILE names the debug keystore; set your upload keystore."
    }
    return ''
}
tasks.register('checkReleaseSigning') {
    group = 'verification'
    description = 'Fails unless the release build has an upload key.'
    def problem = releaseSigningProblem
    doLast {
        if (problem.get()) throw new GradleException(problem.get())
    }
}
tasks.named { it == 'preReleaseBuild' }.configureEach { dependsOn 'checkReleaseSigning' }
`;

/** @param {string} gradle */
function signRelease(gradle) {
  if (gradle.includes(marker)) return gradle;
  const android = gradle.search(/^android \{/m);
  const signingConfigs = /^( {4}signingConfigs \{\n {8})/m;
  const releaseType = /(^ {8}release \{\n)((?: *\/\/.*\n)*) *signingConfig signingConfigs\.debug\n/m;
  // A changed template must stop the prebuild: leaving it alone would ship a debug-signed release.
  if (android < 0 || !signingConfigs.test(gradle) || !releaseType.test(gradle)) {
    throw new Error(
      'with_release_signing: app/build.gradle no longer has the template release signing this plugin replaces',
    );
  }
  const withConfig = (gradle.slice(0, android) + lookup + gradle.slice(android))
    .replace(signingConfigs, `$1${releaseConfig}`)
    .replace(releaseType, '$1            signingConfig signingConfigs.release\n');
  return withConfig + check;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = signRelease(mod.modResults.contents);
    return mod;
  });
}

module.exports = withReleaseSigning;
