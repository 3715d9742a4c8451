// The build-time settings' development defaults, and the release profile that refuses them:
// a release build that lacks one setting would build without complaint and never reach the
// service. Read by app.config.ts and scripts/prepare_assets.ts. Plain CommonJS: the config
// loader transpiles app.config.ts alone, not the TypeScript files it imports.
/* global __dirname */
const { X509Certificate } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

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

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;
const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g;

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
  return null;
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
  if (LOOPBACK.test(url.hostname)) return `${name} is a development address: ${value}`;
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

/** Every reason why these settings cannot make a release build; empty when they can. */
function releaseProblems(env, devCaFile = DEV_CA_FILE) {
  const problems = [];
  const required = (name, devValue) => {
    const value = env[name];
    if (!value) problems.push(`${name} is not set`);
    else if (value === devValue) problems.push(`${name} is the development value`);
  };
  const host = env.RUVELO_BROKER_HOST;
  if (!host) problems.push('RUVELO_BROKER_HOST is not set');
  else if (LOOPBACK.test(host)) problems.push(`RUVELO_BROKER_HOST is a development host: ${host}`);
  const port = env.RUVELO_BROKER_PORT;
  if (port !== undefined && !(/^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535)) {
    problems.push(`RUVELO_BROKER_PORT is not a port: ${port}`);
  }
  required('RUVELO_BROKER_USERNAME', DEV_DEFAULTS.brokerUsername);
  required('RUVELO_BROKER_PASSWORD', DEV_DEFAULTS.brokerPassword);
  // Web builds only: where it is given, a secure WebSocket of the service.
  if (env.RUVELO_BROKER_WS_URL !== undefined) {
    problems.push(secureUrlProblem('RUVELO_BROKER_WS_URL', env.RUVELO_BROKER_WS_URL, 'wss:'));
  }
  problems.push(secureUrlProblem('RUVELO_REGISTRATION_URL', env.RUVELO_REGISTRATION_URL));
  problems.push(secureUrlProblem('RUVELO_GRAPH_URL', env.RUVELO_GRAPH_URL));
  required('RUVELO_DEVICE_SETUP_ADDRESS', DEV_DEFAULTS.deviceSetupAddress);
  problems.push(releaseCaProblem(env.RUVELO_CA_CERT_FILE, devCaFile));
  for (const name of FIREBASE_FILES) problems.push(firebaseFileProblem(name, env[name]));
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
  releaseCaProblem,
  releaseProblems,
  assertReleaseSettings,
};
