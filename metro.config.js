const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The packaged OpenVPN profile is read at run time as an asset.
config.resolver.assetExts.push('ovpn');

module.exports = config;
