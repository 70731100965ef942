// @ts-check
// Wires react-native-simple-openvpn into the Android build: its OpenVPN core module (vpnLib), namespaces that
// AGP 8 asks for, the legacy packaging its native libraries need, the VPN service in the app manifest, and the
// native libraries themselves from a folder of ours (they are not published on npm), checked at prebuild (a
// warning) and again by a task every release build depends on (a failure), so no release crashes at START.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');
const {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withProjectBuildGradle,
  withSettingsGradle,
} = require('expo/config-plugins');

const marker = '// vpn-tovrick: openvpn';
const vpnService = 'de.blinkt.openvpn.core.OpenVPNService';
const permissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
  'android.permission.POST_NOTIFICATIONS',
];

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withSettings(config) {
  return withSettingsGradle(config, (mod) => {
    if (!mod.modResults.contents.includes(marker)) {
      mod.modResults.contents += `
${marker}
include ':vpnLib'
project(':vpnLib').projectDir = new File(rootProject.projectDir, '../node_modules/react-native-simple-openvpn/vpnLib')
`;
    }
    return mod;
  });
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withNamespaces(config) {
  return withProjectBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes(marker)) {
      mod.modResults.contents += `
${marker}
subprojects { project ->
    def namespaces = ['react-native-simple-openvpn': 'com.norcod.rnovpn', 'vpnLib': 'de.blinkt.openvpn']
    if (namespaces.containsKey(project.name)) {
        project.plugins.withId('com.android.library') {
            project.android.namespace = namespaces[project.name]
            project.android.buildFeatures.buildConfig = true
        }
    }
}
`;
    }
    return mod;
  });
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withLegacyPackaging(config) {
  return withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes(marker)) {
      mod.modResults.contents += `
${marker}
android {
    packaging {
        jniLibs {
            useLegacyPackaging = true
        }
    }
}
`;
    }
    return mod;
  });
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withVpnService(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults;
    for (const permission of permissions) AndroidConfig.Permissions.ensurePermission(manifest, permission);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.service = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== vpnService,
    );
    // The same attributes as the library's own declaration, so the manifests merge cleanly.
    const service = {
      $: {
        'android:name': vpnService,
        'android:exported': 'false',
        'android:foregroundServiceType': 'specialUse',
        'android:permission': 'android.permission.BIND_VPN_SERVICE',
      },
      'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
      // Play asks every specialUse foreground service to name its use.
      property: [
        { $: { 'android:name': 'android.app.PROPERTY_SPECIAL_USE_FGS_SUBTYPE', 'android:value': 'vpn' } },
      ],
    };
    // The manifest types know no <property>; xml2js writes it all the same.
    application.service.push(
      /** @type {NonNullable<AndroidConfig.Manifest.ManifestApplication["service"]>[number]} */ (service),
    );
    return mod;
  });
}

// Inside the generated android/ folder: a copy of the check and of the lock, so the release task needs nothing
// from outside the project it builds.
const checkScript = 'app/openvpn/native_libs.mjs';
const checkLock = 'app/openvpn/jniLibs.lock';
// Not starting with the marker above, which would make the packaging block look written already.
const taskMarker = '// vpn-tovrick: native library check';

/** The check sits beside this plugin, so it is found wherever the project is prebuilt. */
const checkSource = path.join(__dirname, 'native_libs.mjs');

/** @param {string} androidRoot */
function reactNativeArchitectures(androidRoot) {
  const file = path.join(androidRoot, 'gradle.properties');
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const line = text.split('\n').find((entry) => /^\s*reactNativeArchitectures\s*=/.test(entry));
  return line ? line.slice(line.indexOf('=') + 1).trim() : 'armeabi-v7a,arm64-v8a,x86,x86_64';
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ jniLibsDir: string }>} */
function withNativeLibraries(config, { jniLibsDir }) {
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const androidRoot = mod.modRequest.platformProjectRoot;
      // A publisher may keep the libraries elsewhere; the lock always sits next to the folder.
      const source = path.resolve(mod.modRequest.projectRoot, process.env.OPENVPN_JNILIBS_DIR ?? jniLibsDir);
      const target = path.join(androidRoot, 'app', 'src', 'main', 'jniLibs');
      // Both folders are ours alone; clearing them keeps a previous prebuild's libraries, lock or check from
      // passing for what is there now.
      const checkDir = path.join(androidRoot, path.dirname(checkScript));
      for (const dir of [target, checkDir]) fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(checkDir, { recursive: true });
      if (fs.existsSync(source)) fs.cpSync(source, target, { recursive: true });
      if (fs.existsSync(`${source}.lock`))
        fs.copyFileSync(`${source}.lock`, path.join(androidRoot, checkLock));
      fs.copyFileSync(checkSource, path.join(androidRoot, checkScript));
      // The same command the release task runs; a debug build may go on without the VPN.
      const result = spawnSync(
        process.execPath,
        [
          checkScript,
          'app/src/main/jniLibs',
          '--lock',
          checkLock,
          '--abis',
          reactNativeArchitectures(androidRoot),
        ],
        { cwd: androidRoot, encoding: 'utf8' },
      );
      if (result.status !== 0)
        console.warn(
          `${result.stderr.trim()}\nLibraries folder: ${source}. Debug builds go on, but the VPN cannot start; release builds fail.`,
        );
      return mod;
    },
  ]);
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withReleaseCheck(config) {
  return withAppBuildGradle(config, (mod) => {
    if (!mod.modResults.contents.includes(taskMarker)) {
      mod.modResults.contents += `
${taskMarker}
// Script-level, so nothing below asks a task for what only the project knows.
def openVpnAbis = (findProperty('reactNativeArchitectures') ?: 'armeabi-v7a,arm64-v8a,x86,x86_64').toString()
def openVpnCheck = providers.exec {
    workingDir = rootProject.projectDir
    commandLine 'node', '${checkScript}', 'app/src/main/jniLibs', '--lock', '${checkLock}', '--abis', openVpnAbis
    ignoreExitValue = true
}
def checkOpenVpnNativeLibs = tasks.register('checkOpenVpnNativeLibs') {
    group = 'verification'
    description = 'Checks the OpenVPN native libraries: the lock, ELF machine types and 16 KB alignment'
    // Run when the task runs, not while Gradle configures the build.
    doLast {
        if (openVpnCheck.result.get().exitValue != 0) {
            throw new GradleException(openVpnCheck.standardError.asText.get().trim())
        }
        logger.lifecycle(openVpnCheck.standardOutput.asText.get().trim())
    }
}
tasks.matching { it.name in ['preReleaseBuild', 'assembleRelease', 'bundleRelease'] }.configureEach {
    dependsOn checkOpenVpnNativeLibs
}
`;
    }
    return mod;
  });
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ jniLibsDir?: string } | undefined>} */
function withOpenVpn(config, options = {}) {
  const jniLibsDir = options.jniLibsDir ?? 'native/openvpn-jniLibs';
  const wired = withVpnService(withLegacyPackaging(withNamespaces(withSettings(config))));
  return withNativeLibraries(withReleaseCheck(wired), { jniLibsDir });
}

module.exports = withOpenVpn;
