// The build-time settings' development defaults, and the release profile that refuses them:
// a release build that lacks one setting would build without complaint and never reach the
// service. Read by app.config.ts and scripts/prepare_assets.ts. Plain CommonJS: the config
// loader transpiles app.config.ts alone, not the TypeScript files it imports (the certificate
// check is loaded through tsx for that reason).
/* global __dirname, __filename */
const { X509Certificate } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const { parseBrokerHosts, parseBrokerWsUrls } = require('./broker_addresses');

/** The development services on this machine (npm start). */
const DEV_DEFAULTS = Object.freeze({
  brokerHost: 'localhost',
  brokerPort: '8883',
  brokerWsUrl: 'ws://127.0.0.1:8083',
  brokerUsername: 'ruvelo_user',
  brokerPassword: 'ruvelo-dev12',
  registrationUrl: 'http://localhost:8090/',
  graphUrl: 'http://localhost:8091/',
  deviceSetupAddress: '127.0.0.1',
});

/** Where devkit keeps the development CA (git-ignored). */
const DEV_CA_FILE = path.resolve(__dirname, '../devkit/.certs/ca.crt');
/** The organisation of every development CA that devkit makes, on any machine. */
const DEV_CA_ORGANIZATION = 'Ruvelo development';

/** A release build: RUVELO_PROFILE=release, or the EAS production profile. */
function isReleaseProfile(env) {
  return env.RUVELO_PROFILE === 'release' || env.EAS_BUILD_PROFILE === 'production';
}

/**
 * The host as the WHATWG URL parser reads it, trailing dots left out: IPv4 in any spelling that
 * resolvers accept (127.1, 0x7f.1, 0177.0.0.1, 2130706433) made dotted, IPv6 compressed in
 * brackets, names in lower case. Null when the text is no host.
 */
function normalHost(host) {
  const v6 = /^\[(.*)\]$/.exec(host)?.[1] ?? (host.includes(':') ? host : null);
  if (v6 !== null) return parsedHostname(`[${v6}]`);
  const name = host.replace(/\.+$/, '');
  if (name === '' || /[/\\?#@\s]/.test(name)) return null;
  return parsedHostname(name);
}

function parsedHostname(host) {
  try {
    return new URL(`http://${host}/`).hostname.replace(/\.+$/, '');
  } catch {
    return null;
  }
}

/** Forms that reach this machine: localhost names, 127/8, 0.0.0.0, ::1, :: and those mapped into IPv6. */
function isLocalHost(normal) {
  if (normal === 'localhost' || normal.endsWith('.localhost')) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(normal) || normal === '0.0.0.0') return true;
  return /^\[(::1?|::ffff:(7f[0-9a-f]{2}:[0-9a-f]{1,4}|0:0))\]$/.test(normal);
}

/** The host as given, and as it resolves when that is spelled otherwise. */
const shown = (host, normal) => (normal === host ? host : `${host} (${normal})`);

function brokerHostProblem(host) {
  if (!host) return 'RUVELO_BROKER_HOST is not set';
  const normal = normalHost(host);
  if (normal === null) return `RUVELO_BROKER_HOST is not a host name or IP address: ${host}`;
  if (isLocalHost(normal)) return `RUVELO_BROKER_HOST is a development host: ${shown(host, normal)}`;
  return null;
}

/** Every address of the list, each by the rules of one. */
function brokerHostsProblems(text, defaultPort) {
  if (!text) return [brokerHostProblem(text)];
  try {
    return parseBrokerHosts(text, defaultPort).map((address) => brokerHostProblem(address.host));
  } catch (error) {
    return [error.message];
  }
}

function wsUrlsProblems(text) {
  const name = 'RUVELO_BROKER_WS_URL';
  if (!text) return [secureUrlProblem(name, text, 'wss:')];
  try {
    return parseBrokerWsUrls(text).map((url) => secureUrlProblem(name, url, 'wss:'));
  } catch (error) {
    return [error.message];
  }
}

/** "host", "host:port", "[v6]" or "[v6]:port", as the Wi-Fi setup builds its URL from it. */
function setupAddressProblem(address) {
  const name = 'RUVELO_DEVICE_SETUP_ADDRESS';
  if (!address) return `${name} is not set`;
  if (address === DEV_DEFAULTS.deviceSetupAddress) return `${name} is the development value`;
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9._-]+))(?::(\d{1,5}))?$/.exec(address);
  const normal = m ? normalHost(m[1] ?? m[2]) : null;
  const port = m?.[3] === undefined ? null : Number(m[3]);
  if (normal === null || (port !== null && (port < 1 || port > 65535))) {
    return `${name} is not host or host:port: ${address}`;
  }
  if (isLocalHost(normal)) return `${name} is a development address: ${shown(address, normal)}`;
  return null;
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

const CERT_CHECK = path.resolve(__dirname, '../src/platform/mqtt_transport/cert_check.ts');
let certCheck = null;

/**
 * The app's own certificate check, loaded on the first release check only. Jest and tsx compile
 * TypeScript on require; Node's own require (the config loader's) does not, so tsx's does it there.
 */
function loadCertCheck() {
  if (certCheck === null) {
    const nodeOwn = require.extensions['.js'] !== undefined && require.extensions['.ts'] === undefined;
    certCheck = nodeOwn ? require('tsx/cjs/api').require(CERT_CHECK, __filename) : require(CERT_CHECK);
  }
  return certCheck;
}

/** Why the app's check could verify nothing with this bundle, or null when one CA is of use. */
function unusableBundle(pem, now = new Date()) {
  let bundle;
  try {
    bundle = loadCertCheck().parseCaBundle(pem);
  } catch (error) {
    return `cannot be read by the certificate check: ${error.message}`;
  }
  // A CA whose key the check does not support signs nothing; an expired one is refused on every connection.
  const faults = bundle.map((cert) => {
    if (cert.publicKey === null) return `${cert.label}: ${cert.keyProblem ?? 'a key the check does not support'}`;
    if (cert.notAfter.getTime() < now.getTime()) return `${cert.label}: expired ${cert.notAfter.toISOString()}`;
    return null;
  });
  if (faults.includes(null)) return null;
  return `holds no CA the certificate check can use (${faults.join('; ')})`;
}

/** Why the PEM file cannot be the broker CA of a release build, or null when it can. */
function releaseCaProblem(file, devCaFile = DEV_CA_FILE) {
  if (!file) return 'RUVELO_CA_CERT_FILE is not set (the development CA would be bundled)';
  let pem;
  try {
    pem = fs.readFileSync(file, 'utf8');
  } catch (error) {
    return `RUVELO_CA_CERT_FILE cannot be read: ${error.message}`;
  }
  const blocks = pem.match(PEM_CERTIFICATE) ?? [];
  if (blocks.length === 0) return `RUVELO_CA_CERT_FILE (${file}) holds no PEM certificate`;
  let devFingerprint = null;
  try {
    devFingerprint = new X509Certificate(fs.readFileSync(devCaFile, 'utf8')).fingerprint256;
  } catch {
    // no development CA on this machine
  }
  for (const block of blocks) {
    let cert;
    try {
      cert = new X509Certificate(block);
    } catch (error) {
      return `RUVELO_CA_CERT_FILE (${file}) holds an unreadable certificate: ${error.message}`;
    }
    const organizations = cert.subject.split('\n').filter((line) => line === `O=${DEV_CA_ORGANIZATION}`);
    if (cert.fingerprint256 === devFingerprint || organizations.length > 0) {
      return `RUVELO_CA_CERT_FILE (${file}) is the development CA`;
    }
  }
  const unusable = unusableBundle(pem);
  return unusable === null ? null : `RUVELO_CA_CERT_FILE (${file}) ${unusable}`;
}

function secureUrlProblem(name, value, protocol = 'https:') {
  if (!value) return `${name} is not set`;
  let url;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not an address: ${value}`;
  }
  const scheme = protocol.slice(0, -1);
  if (url.protocol !== protocol) return `${name} is not ${scheme === 'https' ? 'an' : 'a'} ${scheme} address: ${value}`;
  const normal = normalHost(url.hostname);
  if (normal === null || isLocalHost(normal)) return `${name} is a development address: ${value}`;
  return null;
}

// Without them the native build has no Firebase app: no push token, so no alert reaches a phone
// whose app is not on screen.
const FIREBASE_FILES = ['RUVELO_GOOGLE_SERVICES_JSON', 'RUVELO_GOOGLE_SERVICE_INFO_PLIST'];

function firebaseFileProblem(name, file) {
  if (!file) return `${name} is not set (the build would have no push)`;
  try {
    if (!fs.statSync(file).isFile()) return `${name} is not a file: ${file}`;
  } catch (error) {
    return `${name} cannot be read: ${error.message}`;
  }
  return null;
}

const CRITICAL_ALERTS = 'RUVELO_IOS_CRITICAL_ALERTS';

/**
 * Whether the iOS app holds the critical alerts entitlement, which the platform owner grants
 * on request: "1" yes, "0" or unset no. A build that claims it without the grant cannot be
 * signed; one that has it and says no sends time-sensitive alerts only.
 */
function iosCriticalAlerts(env) {
  const given = env[CRITICAL_ALERTS];
  if (given === undefined || given === '' || given === '0') return false;
  if (given === '1') return true;
  throw new Error(`${CRITICAL_ALERTS} must be 1 or 0 (got "${given}")`);
}

/** Every reason why these settings cannot make a release build; empty when they can. */
function releaseProblems(env, devCaFile = DEV_CA_FILE) {
  const problems = [];
  const required = (name, devValue) => {
    const value = env[name];
    if (!value) problems.push(`${name} is not set`);
    else if (value === devValue) problems.push(`${name} is the development value`);
  };
  problems.push(
    ...brokerHostsProblems(env.RUVELO_BROKER_HOST, Number(env.RUVELO_BROKER_PORT ?? DEV_DEFAULTS.brokerPort)),
  );
  const port = env.RUVELO_BROKER_PORT;
  if (port !== undefined && !(/^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)) {
    problems.push(`RUVELO_BROKER_PORT is not a port: ${port}`);
  }
  required('RUVELO_BROKER_USERNAME', DEV_DEFAULTS.brokerUsername);
  required('RUVELO_BROKER_PASSWORD', DEV_DEFAULTS.brokerPassword);
  // Web builds only: where it is given, a secure WebSocket of the service.
  if (env.RUVELO_BROKER_WS_URL !== undefined) problems.push(...wsUrlsProblems(env.RUVELO_BROKER_WS_URL));
  problems.push(secureUrlProblem('RUVELO_REGISTRATION_URL', env.RUVELO_REGISTRATION_URL));
  problems.push(secureUrlProblem('RUVELO_GRAPH_URL', env.RUVELO_GRAPH_URL));
  problems.push(setupAddressProblem(env.RUVELO_DEVICE_SETUP_ADDRESS));
  problems.push(releaseCaProblem(env.RUVELO_CA_CERT_FILE, devCaFile));
  for (const name of FIREBASE_FILES) problems.push(firebaseFileProblem(name, env[name]));
  // A release says which form its emergencies take on iOS.
  if (env[CRITICAL_ALERTS] !== '1' && env[CRITICAL_ALERTS] !== '0') {
    problems.push(`${CRITICAL_ALERTS} is not set to 1 or 0 (1 only when the app holds the critical alerts entitlement)`);
  }
  return problems.filter((p) => p !== null);
}

/** Throws, naming every setting at fault, when a release build is asked for with these settings. */
function assertReleaseSettings(env, devCaFile = DEV_CA_FILE) {
  if (!isReleaseProfile(env)) return;
  const problems = releaseProblems(env, devCaFile);
  if (problems.length > 0) {
    throw new Error(`Release build refused:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

module.exports = {
  DEV_DEFAULTS,
  DEV_CA_FILE,
  isReleaseProfile,
  iosCriticalAlerts,
  releaseCaProblem,
  releaseProblems,
  assertReleaseSettings,
};
