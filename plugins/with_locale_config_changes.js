// @ts-check
// The main activity handles locale and layout-direction changes itself, so a change of device language reaches
// the running app as a notice instead of restarting the activity.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const wanted = ['locale', 'layoutDirection'];

/** @type {import('expo/config-plugins').ConfigPlugin} */
function withLocaleConfigChanges(config) {
  return withAndroidManifest(config, (modConfig) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(modConfig.modResults);
    const current = (activity.$['android:configChanges'] ?? '').split('|').filter(Boolean);
    activity.$['android:configChanges'] = [...new Set([...current, ...wanted])].join('|');
    return modConfig;
  });
}

module.exports = withLocaleConfigChanges;
