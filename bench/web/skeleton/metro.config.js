// The app's own Metro settings (metro.config.js at the root) on the skeleton's project, resolving
// from the project's node_modules two levels up: the same packages, transformed and resolved as the
// app's are.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const repo = path.resolve(__dirname, '../../..');
const app = require(path.join(repo, 'metro.config.js'));
const config = getDefaultConfig(__dirname);
config.watchFolders = [repo];
config.resolver.nodeModulesPaths = [path.join(repo, 'node_modules')];
// Every setting that the app's config changes from Expo's defaults.
config.resolver.assetExts = app.resolver.assetExts;
config.resolver.blockList = app.resolver.blockList;
config.resolver.resolveRequest = app.resolver.resolveRequest;
config.cacheVersion = `${app.cacheVersion}:skeleton`;

module.exports = config;
