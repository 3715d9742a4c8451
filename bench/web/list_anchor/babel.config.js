// As the app's (minus its test-only and date picker rewrites): the UI kit's per-component imports.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: ['react-native-paper/babel'] };
};
