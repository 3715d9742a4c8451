// Adds the app's own Android module that creates the break-through channel with the alarm audio
// usage (plugins/android/): its Java sources go into the app's package, and MainApplication lists
// its package, which is not autolinked. A MainApplication without the place where such packages
// are added fails the prebuild: an app without the module would only vibrate on an emergency
// while the ringer is silent.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod, withMainApplication } = require('expo/config-plugins');

const SOURCES = path.join(__dirname, 'android');
const PLACEHOLDER = '__APP_PACKAGE__';
const PACKAGE_CLASS = 'AlarmChannelPackage';
const ANCHOR = /PackageList\(this\)\.packages\.apply \{[^\n]*\n/;

/** The module's Java sources for the Android package `androidPackage`, by file name. */
function javaSources(androidPackage) {
  if (!/^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)+$/.test(androidPackage)) {
    throw new Error(`android.package "${androidPackage}" is not a Java package name`);
  }
  return Object.fromEntries(
    fs
      .readdirSync(SOURCES)
      .filter((name) => name.endsWith('.java'))
      .map((name) => [name, fs.readFileSync(path.join(SOURCES, name), 'utf8').split(PLACEHOLDER).join(androidPackage)]),
  );
}

/** MainApplication.kt with the package added once to the packages that are not autolinked. */
function registerPackage(contents, androidPackage) {
  // Named in full: MainApplication's own package need not be the app's.
  const line = `add(${androidPackage}.${PACKAGE_CLASS}())`;
  if (contents.split('\n').some((l) => l.trim() === line)) return contents;
  const anchor = ANCHOR.exec(contents);
  if (!anchor) {
    throw new Error(
      `with_alarm_channel: MainApplication has no "PackageList(this).packages.apply {" to add ${PACKAGE_CLASS} to`,
    );
  }
  const at = anchor.index + anchor[0].length;
  const indent = /^[ \t]*/.exec(contents.slice(at))[0];
  return contents.slice(0, at) + `${indent}${line}\n` + contents.slice(at);
}

function androidPackageOf(config) {
  const androidPackage = config.android?.package;
  if (!androidPackage) throw new Error('with_alarm_channel: android.package is not set');
  return androidPackage;
}

function withAlarmChannel(config) {
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const androidPackage = androidPackageOf(cfg);
      const dir = path.join(cfg.modRequest.platformProjectRoot, 'app/src/main/java', ...androidPackage.split('.'));
      fs.mkdirSync(dir, { recursive: true });
      for (const [name, text] of Object.entries(javaSources(androidPackage)))
        fs.writeFileSync(path.join(dir, name), text);
      return cfg;
    },
  ]);
  return withMainApplication(config, (cfg) => {
    if (cfg.modResults.language !== 'kt') {
      throw new Error(`with_alarm_channel: MainApplication is ${cfg.modResults.language}, not Kotlin`);
    }
    cfg.modResults.contents = registerPackage(cfg.modResults.contents, androidPackageOf(cfg));
    return cfg;
  });
}

module.exports = withAlarmChannel;
module.exports.javaSources = javaSources;
module.exports.registerPackage = registerPackage;
