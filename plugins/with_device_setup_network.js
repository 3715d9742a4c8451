// Lets the Android app speak plain HTTP to the device setup address only (a new device serves
// its Wi-Fi setup without TLS on its own access point); every other host stays HTTPS-only.
// Debuggable builds (debug, and debugOptimized since React Native 0.85) also need cleartext for the
// development server, so each of their source sets gets its own file.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const FILE = 'network_security_config';
const DEBUGGABLE_BUILD_TYPES = ['debug', 'debugOptimized'];

/** The host of "host", "host:port", "[v6]" or "[v6]:port". */
function hostOf(address) {
  const bracketed = /^\[([0-9A-Fa-f:.]+)\](?::\d+)?$/.exec(address);
  if (bracketed) return bracketed[1];
  const plain = /^([A-Za-z0-9._-]+)(?::\d+)?$/.exec(address);
  if (plain) return plain[1];
  throw new Error(`device setup address "${address}" is not host or host:port`);
}

function releaseConfig(host) {
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">${host}</domain>
  </domain-config>
</network-security-config>
`;
}

const DEBUG_CONFIG = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

function write(dir, text) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, FILE + '.xml'), text);
}

module.exports = function withDeviceSetupNetwork(config, { address }) {
  const host = hostOf(address);
  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const app = path.join(cfg.modRequest.platformProjectRoot, 'app/src');
      write(path.join(app, 'main/res/xml'), releaseConfig(host));
      for (const buildType of DEBUGGABLE_BUILD_TYPES) write(path.join(app, buildType, 'res/xml'), DEBUG_CONFIG);
      return cfg;
    },
  ]);
  return withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    application.$['android:networkSecurityConfig'] = '@xml/' + FILE;
    return cfg;
  });
};
