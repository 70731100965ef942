const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The packaged OpenVPN profile is read at run time as an asset.
config.resolver.assetExts.push('ovpn');
// The browser's icon fonts are WOFF2 subsets.
config.resolver.assetExts.push('woff2');

module.exports = config;
