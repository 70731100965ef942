// The packaged profile as the bundler would hand it over: an address of the real file.
const path = require('node:path');

module.exports = { uri: 'file://' + path.resolve(__dirname, '../assets/sn.ovpn') };
