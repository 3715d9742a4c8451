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
// On the web the icon sets' fonts and glyph maps are the subsets of the glyphs the app uses
// (scripts/icon_fonts.ts, made by npm run prepare:web and build:web): the page loads them.
const iconVendor = path.join(__dirname, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const iconSubset = path.join(__dirname, 'assets/icon_subset');
const ICON_SETS = ['MaterialIcons', 'MaterialCommunityIcons'];
// Not there before the first prepare step: the bundler then names the missing file.
const subsetFile = (name) => path.join(iconSubset, name);
const iconSubstitutes = new Map(
  ICON_SETS.flatMap((set) => [
    [path.join(iconVendor, 'Fonts', `${set}.ttf`), `${set}.ttf`],
    [path.join(iconVendor, 'glyphmaps', `${set}.json`), `${set}.json`],
  ]),
);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && (moduleName === 'process' || moduleName === 'process/')) {
    return { type: 'sourceFile', filePath: browserProcess };
  }
  const resolved = (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
  if (platform !== 'web') return resolved;
  if (resolved.type === 'assetFiles' && iconSubstitutes.has(resolved.filePaths[0])) {
    return { type: 'assetFiles', filePaths: [subsetFile(iconSubstitutes.get(resolved.filePaths[0]))] };
  }
  if (resolved.type === 'sourceFile' && iconSubstitutes.has(resolved.filePath)) {
    return { type: 'sourceFile', filePath: subsetFile(iconSubstitutes.get(resolved.filePath)) };
  }
  return resolved;
};

module.exports = config;
