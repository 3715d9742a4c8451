const { createHash } = require('node:crypto');
const path = require('node:path');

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

// In the browser the `process` package is the page's own process with a microtask nextTick
// (src/platform/mqtt_transport/browser_process.ts): the package's timer-based one is held back in a hidden tab.
const browserProcess = path.join(__dirname, 'src/platform/mqtt_transport/browser_process.ts');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && (moduleName === 'process' || moduleName === 'process/')) {
    return { type: 'sourceFile', filePath: browserProcess };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
