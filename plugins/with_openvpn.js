// @ts-check
// Wires react-native-simple-openvpn into the Android build: its OpenVPN core module (vpnLib), namespaces that
// AGP 8 asks for, the legacy packaging its native libraries need, the VPN service in the app manifest, and the
// native libraries themselves from a folder of ours (they are not published on npm).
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
    application.service.push({
      $: {
        'android:name': vpnService,
        'android:exported': 'false',
        'android:foregroundServiceType': 'specialUse',
        'android:permission': 'android.permission.BIND_VPN_SERVICE',
      },
      'intent-filter': [{ action: [{ $: { 'android:name': 'android.net.VpnService' } }] }],
    });
    return mod;
  });
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ jniLibsDir: string }>} */
function withNativeLibraries(config, { jniLibsDir }) {
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const source = path.resolve(mod.modRequest.projectRoot, jniLibsDir);
      const target = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'jniLibs');
      if (fs.existsSync(source)) fs.cpSync(source, target, { recursive: true });
      else
        console.warn(
          `OpenVPN native libraries not found in ${jniLibsDir}; the VPN cannot start without them`,
        );
      return mod;
    },
  ]);
}

/** @type {import('expo/config-plugins').ConfigPlugin<{ jniLibsDir?: string } | undefined>} */
function withOpenVpn(config, options = {}) {
  const jniLibsDir = options.jniLibsDir ?? 'native/openvpn-jniLibs';
  return withNativeLibraries(withVpnService(withLegacyPackaging(withNamespaces(withSettings(config)))), {
    jniLibsDir,
  });
}

module.exports = withOpenVpn;
