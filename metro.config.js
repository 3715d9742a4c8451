const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The broker's CA certificate is bundled as an asset.
config.resolver.assetExts.push('crt');
// Development services and end-to-end tests are never part of the app.
config.resolver.blockList = [/\/devkit\/.*/, /\/e2e\/.*/];

module.exports = config;
