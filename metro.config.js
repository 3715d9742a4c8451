const { createHash } = require('node:crypto');

const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The broker's CA certificate is bundled as an asset.
config.resolver.assetExts.push('crt');
// Development services and end-to-end tests are never part of the app.
config.resolver.blockList = [/\/devkit\/.*/, /\/e2e\/.*/];

// The app's manifest (with the RUVELO_* build-time settings under extra.ruvelo) is inlined into
// expo-constants at transform time, and Metro's cache (shared by every checkout on the machine)
// does not see the environment: key the cache on the resolved configuration, so that a build
// never reuses a transform made with other settings.
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true, isPublicConfig: true });
const settingsKey = createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}:app-config-${settingsKey}`;

module.exports = config;
