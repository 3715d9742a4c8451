import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext } from 'expo/config';

import appConfig from '../app.config';
import { ensureDevCerts } from '../devkit/certs';
import { CertFactory } from '../test/cert_support';
import type { AppConfig } from '../src/platform/config/config.types';

let certs: CertFactory;
let releaseCa: string;
let otherDevCa: string;
// Placeholder Firebase files: the release check asks only that each is there.
let googleServicesJson: string;
let googleServiceInfoPlist: string;

beforeAll(() => {
  certs = new CertFactory();
  releaseCa = certs.make({ cn: 'Broker Root', ca: true }).certFile;
  // A development CA as devkit makes it on another machine: not this machine's file, same organisation.
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2'].concat([
      '-subj',
      '/CN=Ruvelo development CA/O=Ruvelo development',
      '-keyout',
      path.join(certs.dir, 'other_dev.key'),
      '-out',
      path.join(certs.dir, 'other_dev.crt'),
    ]),
  );
  if (made.status !== 0) throw new Error(made.stderr.toString());
  otherDevCa = path.join(certs.dir, 'other_dev.crt');
  googleServicesJson = path.join(certs.dir, 'google-services.json');
  fs.writeFileSync(googleServicesJson, '{}');
  googleServiceInfoPlist = path.join(certs.dir, 'GoogleService-Info.plist');
  fs.writeFileSync(googleServiceInfoPlist, '<plist version="1.0"><dict/></plist>');
});

afterAll(() => certs.close());

const complete = () => ({
  RUVELO_PROFILE: 'release',
  RUVELO_BROKER_HOST: 'broker.ruvelo.example',
  RUVELO_BROKER_USERNAME: 'field_user1',
  RUVELO_BROKER_PASSWORD: 'not-the-dev-1',
  RUVELO_REGISTRATION_URL: 'https://push.ruvelo.example/',
  RUVELO_GRAPH_URL: 'https://graph.ruvelo.example/',
  RUVELO_DEVICE_SETUP_ADDRESS: '192.168.4.1',
  RUVELO_CA_CERT_FILE: releaseCa,
  RUVELO_GOOGLE_SERVICES_JSON: googleServicesJson,
  RUVELO_GOOGLE_SERVICE_INFO_PLIST: googleServiceInfoPlist,
  RUVELO_IOS_CRITICAL_ALERTS: '0',
});

const saved = { ...process.env };
afterEach(() => {
  process.env = { ...saved };
});

function configWith(env: Record<string, string | undefined>): AppConfig {
  for (const key of Object.keys(process.env))
    if (key.startsWith('RUVELO_') || key === 'EAS_BUILD_PROFILE') delete process.env[key];
  for (const [key, value] of Object.entries(env)) if (value !== undefined) process.env[key] = value;
  const config = appConfig({ config: {} } as ConfigContext);
  return (config.extra as { ruvelo: AppConfig }).ruvelo;
}

describe('release profile', () => {
  test('a complete release configuration passes with its own values', () => {
    expect(configWith(complete())).toMatchObject({
      brokerHost: 'broker.ruvelo.example',
      brokerPort: 8883,
      registrationUrl: 'https://push.ruvelo.example/',
      deviceSetupAddress: '192.168.4.1',
      releaseBuild: true,
    });
    expect(() =>
      configWith({ ...complete(), RUVELO_PROFILE: undefined, EAS_BUILD_PROFILE: 'production' }),
    ).not.toThrow();
  });

  test.each<[string, Record<string, string | undefined>, string]>([
    ['no broker host', { RUVELO_BROKER_HOST: undefined }, 'RUVELO_BROKER_HOST is not set'],
    ['a loopback broker host', { RUVELO_BROKER_HOST: '127.0.0.1' }, 'RUVELO_BROKER_HOST is a development host'],
    ['a bad port', { RUVELO_BROKER_PORT: '88830' }, 'RUVELO_BROKER_PORT is not a port: 88830'],
    ['no broker user', { RUVELO_BROKER_USERNAME: undefined }, 'RUVELO_BROKER_USERNAME is not set'],
    [
      'the development password',
      { RUVELO_BROKER_PASSWORD: 'ruvelo-dev12' },
      'RUVELO_BROKER_PASSWORD is the development value',
    ],
    [
      'a plain WebSocket for the web',
      { RUVELO_BROKER_WS_URL: 'ws://broker.ruvelo.example:8083' },
      'RUVELO_BROKER_WS_URL is not a wss address: ws://broker.ruvelo.example:8083',
    ],
    ['no registration address', { RUVELO_REGISTRATION_URL: undefined }, 'RUVELO_REGISTRATION_URL is not set'],
    [
      'an http registration address',
      { RUVELO_REGISTRATION_URL: 'http://push.ruvelo.example/' },
      'RUVELO_REGISTRATION_URL is not an https address: http://push.ruvelo.example/',
    ],
    ['no graph address', { RUVELO_GRAPH_URL: undefined }, 'RUVELO_GRAPH_URL is not set'],
    [
      'an http graph address',
      { RUVELO_GRAPH_URL: 'http://graph.ruvelo.example/' },
      'RUVELO_GRAPH_URL is not an https address',
    ],
    [
      'a local graph address',
      { RUVELO_GRAPH_URL: 'https://localhost:8091/' },
      'RUVELO_GRAPH_URL is a development address',
    ],
    ['no device setup address', { RUVELO_DEVICE_SETUP_ADDRESS: undefined }, 'RUVELO_DEVICE_SETUP_ADDRESS is not set'],
    ['no CA file', { RUVELO_CA_CERT_FILE: undefined }, 'RUVELO_CA_CERT_FILE is not set'],
    ['a missing CA file', { RUVELO_CA_CERT_FILE: '/nonexistent/ca.pem' }, 'RUVELO_CA_CERT_FILE cannot be read'],
    ['a CA file without a certificate', { RUVELO_CA_CERT_FILE: __filename }, 'holds no PEM certificate'],
    ['the development CA', { RUVELO_CA_CERT_FILE: ensureDevCerts().paths.caCert }, 'is the development CA'],
    ['a development CA of another machine', { RUVELO_CA_CERT_FILE: '<other dev>' }, 'is the development CA'],
    [
      'no Android Firebase file',
      { RUVELO_GOOGLE_SERVICES_JSON: undefined },
      'RUVELO_GOOGLE_SERVICES_JSON is not set (the build would have no push)',
    ],
    [
      'no iOS Firebase file',
      { RUVELO_GOOGLE_SERVICE_INFO_PLIST: undefined },
      'RUVELO_GOOGLE_SERVICE_INFO_PLIST is not set (the build would have no push)',
    ],
    [
      'a missing Firebase file',
      { RUVELO_GOOGLE_SERVICES_JSON: '/nonexistent/google-services.json' },
      'RUVELO_GOOGLE_SERVICES_JSON cannot be read',
    ],
    [
      'a folder for a Firebase file',
      { RUVELO_GOOGLE_SERVICE_INFO_PLIST: __dirname },
      'RUVELO_GOOGLE_SERVICE_INFO_PLIST is not a file',
    ],
    [
      'no word on the critical alerts entitlement',
      { RUVELO_IOS_CRITICAL_ALERTS: undefined },
      'RUVELO_IOS_CRITICAL_ALERTS is not set to 1 or 0',
    ],
    ['a critical alerts value that is neither', { RUVELO_IOS_CRITICAL_ALERTS: 'yes' }, 'RUVELO_IOS_CRITICAL_ALERTS'],
  ])('%s fails, naming the setting', (_, change, message) => {
    const env: Record<string, string | undefined> = { ...complete(), ...change };
    if (env.RUVELO_CA_CERT_FILE === '<other dev>') env.RUVELO_CA_CERT_FILE = otherDevCa;
    expect(() => configWith(env)).toThrow(message);
  });

  test('every fault is named at once', () => {
    expect(() => configWith({ RUVELO_PROFILE: 'release' })).toThrow(
      /RUVELO_BROKER_HOST is not set[\s\S]*RUVELO_GRAPH_URL is not set[\s\S]*RUVELO_CA_CERT_FILE is not set[\s\S]*RUVELO_GOOGLE_SERVICES_JSON is not set[\s\S]*RUVELO_GOOGLE_SERVICE_INFO_PLIST is not set/,
    );
  });

  test.each([
    ['a release that says it holds the entitlement', { RUVELO_IOS_CRITICAL_ALERTS: '1' }, true, true],
    ['a release that says it does not', { RUVELO_IOS_CRITICAL_ALERTS: '0' }, true, false],
    ['a development build, unset', {}, false, false],
    ['a development build that says so', { RUVELO_IOS_CRITICAL_ALERTS: '1' }, false, true],
  ])('critical alerts: %s', (_, change, release, expected) => {
    const env = release ? { ...complete(), ...change } : change;
    expect(configWith(env).iosCriticalAlerts).toBe(expected);
  });

  test('a development build with a critical alerts value that is neither 1 nor 0 is refused', () => {
    expect(() => configWith({ RUVELO_IOS_CRITICAL_ALERTS: 'true' })).toThrow('RUVELO_IOS_CRITICAL_ALERTS must be 1 or 0');
  });

  test('a development build keeps the development defaults', () => {
    expect(configWith({})).toMatchObject({
      brokerHost: 'localhost',
      brokerPort: 8883,
      brokerUsername: 'ruvelo_user',
      registrationUrl: 'http://localhost:8090/',
      graphUrl: 'http://localhost:8091/',
      deviceSetupAddress: '127.0.0.1',
    });
  });

  test('preparing the assets of a release build refuses the development CA', () => {
    const run = (env: Record<string, string>) =>
      spawnSync(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'prepare_assets.ts')], {
        env: { ...saved, ...env },
        encoding: 'utf8',
      });
    const refused = run({ RUVELO_PROFILE: 'release', RUVELO_CA_CERT_FILE: ensureDevCerts().paths.caCert });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('Release build refused: RUVELO_CA_CERT_FILE');
    expect(fs.readFileSync(ensureDevCerts().paths.caAsset, 'utf8')).toBe(ensureDevCerts().caCertPem);
  }, 30000);
});

// Every spelling that resolvers read as this machine: localhost names, 127/8 and 0.0.0.0 as
// inet_aton reads them (fewer parts, octal, hex, one number), ::1, :: and IPv4-mapped loopback.
const LOCAL_SPELLINGS = [
  'localhost',
  'localhost.',
  'LocalHost',
  'setup.localhost',
  'setup.localhost.',
  '0.0.0.0',
  '0',
  '0x0',
  '0.0',
  '127.0.0.1.',
  '127.1',
  '127.0.1',
  '127.255.255.254',
  '0177.0.0.1',
  '0x7f.0.0.1',
  '0x7F000001',
  '2130706433',
  '017700000001',
  '::1',
  '0:0:0:0:0:0:0:1',
  '::',
  '::ffff:127.0.0.1',
  '::ffff:7f00:1',
  '::ffff:127.9.8.7',
  '0:0:0:0:0:ffff:7f00:1',
  '::ffff:0.0.0.0',
];
const bracketed = (host: string) => (host.includes(':') ? `[${host}]` : host);

const LOCAL_ROWS: [string, string, string][] = LOCAL_SPELLINGS.flatMap((host) => [
  ...(host.includes(':') ? [host, `[${host}]`] : [host]).map((value): [string, string, string] => [
    'RUVELO_BROKER_HOST',
    value,
    'is a development host',
  ]),
  ...[bracketed(host), `${bracketed(host)}:1880`].map((value): [string, string, string] => [
    'RUVELO_DEVICE_SETUP_ADDRESS',
    value,
    'is a development address',
  ]),
  ['RUVELO_REGISTRATION_URL', `https://${bracketed(host)}/`, 'is a development address'],
  ['RUVELO_GRAPH_URL', `https://${bracketed(host)}:8091/`, 'is a development address'],
  ['RUVELO_BROKER_WS_URL', `wss://${bracketed(host)}:8084/mqtt`, 'is a development address'],
]);

const CONFIG_KEYS: Record<string, keyof AppConfig> = {
  RUVELO_BROKER_HOST: 'brokerHost',
  RUVELO_DEVICE_SETUP_ADDRESS: 'deviceSetupAddress',
  RUVELO_REGISTRATION_URL: 'registrationUrl',
  RUVELO_GRAPH_URL: 'graphUrl',
  RUVELO_BROKER_WS_URL: 'brokerWsUrl',
};

const DAY = 24 * 3600_000;
const cas: Record<string, string> = {};
let firebaseFiles: Record<string, string>;

beforeAll(() => {
  const selfSigned = (name: string, cn: string, keyArgs: string[]) => {
    const file = path.join(certs.dir, `${name}.crt`);
    const made = spawnSync('openssl', [
      ...['req', '-x509', ...keyArgs, '-nodes', '-days', '2', '-subj', `/CN=${cn}`],
      ...['-addext', 'basicConstraints=critical,CA:TRUE', '-keyout', path.join(certs.dir, `${name}.key`), '-out', file],
    ]);
    if (made.status !== 0) throw new Error(made.stderr.toString());
    return file;
  };
  // Keys the certificate check has no use for, whatever key types it may learn besides.
  cas.ed448 = selfSigned('ed448', 'Ed448 Root', ['-newkey', 'ed448']);
  cas.rsa1024 = selfSigned('rsa1024', 'Short RSA Root', ['-newkey', 'rsa:1024']);
  cas.secp256k1 = selfSigned('k1', 'K1 Root', ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:secp256k1']);
  cas.expired = certs.make({
    cn: 'Expired Root',
    ca: true,
    notBefore: new Date(Date.now() - 10 * DAY),
    notAfter: new Date(Date.now() - DAY),
  }).certFile;
  const bundle = (name: string, files: string[]) => {
    const file = path.join(certs.dir, name);
    fs.writeFileSync(file, files.map((f) => fs.readFileSync(f, 'utf8')).join(''));
    return file;
  };
  cas.unusableBundle = bundle('unusable.pem', [cas.ed448, cas.rsa1024, cas.expired]);
  cas.mixedBundle = bundle('mixed.pem', [cas.ed448, releaseCa]);
  firebaseFiles = {
    RUVELO_GOOGLE_SERVICES_JSON: path.join(certs.dir, 'google-services.json'),
    RUVELO_GOOGLE_SERVICE_INFO_PLIST: path.join(certs.dir, 'GoogleService-Info.plist'),
  };
  fs.writeFileSync(
    firebaseFiles.RUVELO_GOOGLE_SERVICES_JSON,
    '{"project_info":{"project_id":"ruvelo-test"},"client":[]}\n',
  );
  fs.writeFileSync(
    firebaseFiles.RUVELO_GOOGLE_SERVICE_INFO_PLIST,
    '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict></dict></plist>\n',
  );
});

const released = (change: Record<string, string | undefined>) => ({ ...complete(), ...firebaseFiles, ...change });

describe('release profile: nothing that reaches this machine', () => {
  test.each(LOCAL_ROWS)('%s %s is refused', (setting, value, why) => {
    expect(() => configWith(released({ [setting]: value }))).toThrow(`${setting} ${why}: ${value}`);
  });

  test.each<[string, string]>([
    ['RUVELO_BROKER_HOST', 'broker.example.com'],
    ['RUVELO_BROKER_HOST', 'broker.example.com.'],
    ['RUVELO_BROKER_HOST', 'localhost.example.com'],
    ['RUVELO_BROKER_HOST', '127.example.com'],
    ['RUVELO_BROKER_HOST', '10.0.0.5'],
    ['RUVELO_BROKER_HOST', '192.168.1.20'],
    ['RUVELO_BROKER_HOST', '128.0.0.1'],
    ['RUVELO_BROKER_HOST', '2001:db8::1'],
    ['RUVELO_BROKER_HOST', '[2001:db8::1]'],
    ['RUVELO_BROKER_HOST', '::ffff:10.0.0.5'],
    ['RUVELO_DEVICE_SETUP_ADDRESS', '192.168.4.1:1880'],
    ['RUVELO_DEVICE_SETUP_ADDRESS', '10.0.0.5'],
    ['RUVELO_DEVICE_SETUP_ADDRESS', 'setup.lan:8080'],
    ['RUVELO_DEVICE_SETUP_ADDRESS', '[fd00::1]:1880'],
    ['RUVELO_REGISTRATION_URL', 'https://10.0.0.5:8443/'],
    ['RUVELO_GRAPH_URL', 'https://[2001:db8::2]/'],
    ['RUVELO_BROKER_WS_URL', 'wss://broker.example.com:8084/mqtt'],
  ])('%s %s is kept', (setting, value) => {
    expect(configWith(released({ [setting]: value }))).toMatchObject({ [CONFIG_KEYS[setting]]: value });
  });

  test.each<[string, string, string]>([
    ['a broker host with a path', 'RUVELO_BROKER_HOST', 'broker.example.com/mqtt'],
    ['a broker name in brackets', 'RUVELO_BROKER_HOST', '[broker.example.com]'],
    ['a setup address with a path', 'RUVELO_DEVICE_SETUP_ADDRESS', '192.168.4.1/setup'],
    ['a setup address on port 0', 'RUVELO_DEVICE_SETUP_ADDRESS', '192.168.4.1:0'],
    ['a setup address in IPv6 without brackets', 'RUVELO_DEVICE_SETUP_ADDRESS', '::1'],
  ])('%s is refused as no host', (_, setting, value) => {
    expect(() => configWith(released({ [setting]: value }))).toThrow(new RegExp(`${setting} is not .*: `));
  });
});

describe('release profile: a CA bundle the certificate check can use', () => {
  test.each<[string, string, string]>([
    ['an Ed448 CA', 'ed448', 'Ed448 Root'],
    ['a 1024-bit RSA CA', 'rsa1024', 'Short RSA Root'],
    ['a secp256k1 CA', 'secp256k1', 'K1 Root'],
    ['an expired CA', 'expired', 'Expired Root: expired'],
    ['a bundle of such CAs only', 'unusableBundle', 'Ed448 Root'],
  ])('%s is refused, naming it', (_, ca, named) => {
    expect(() => configWith(released({ RUVELO_CA_CERT_FILE: cas[ca] }))).toThrow(
      `RUVELO_CA_CERT_FILE (${cas[ca]}) holds no CA the certificate check can use (${named}`,
    );
  });

  test('a bundle with one usable CA among others passes', () => {
    expect(() => configWith(released({ RUVELO_CA_CERT_FILE: cas.mixedBundle }))).not.toThrow();
  });

  // Outside Jest the TypeScript check is loaded by tsx (prepare_assets) or through tsx's require (the config loader).
  const spawnEnv = (env: Record<string, string>): NodeJS.ProcessEnv => {
    const clean: NodeJS.ProcessEnv = { ...saved, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
    for (const key of Object.keys(clean))
      if (key.startsWith('RUVELO_') || key === 'EAS_BUILD_PROFILE') delete clean[key];
    return { ...clean, ...env };
  };

  test('preparing the assets refuses it and leaves assets/ca.crt alone', () => {
    const asset = path.join(__dirname, '../assets/ca.crt');
    const before = fs.existsSync(asset) ? fs.readFileSync(asset, 'utf8') : null;
    const run = spawnSync(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'prepare_assets.ts')], {
      env: spawnEnv({ RUVELO_PROFILE: 'release', RUVELO_CA_CERT_FILE: cas.ed448 }),
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`RUVELO_CA_CERT_FILE (${cas.ed448}) holds no CA the certificate check can use`);
    expect(fs.existsSync(asset) ? fs.readFileSync(asset, 'utf8') : null).toBe(before);
  }, 30000);

  test("Expo's config loader refuses it with the local hosts", () => {
    const run = spawnSync(process.execPath, [require.resolve('expo/bin/cli'), 'config', '--type', 'public', '--json'], {
      cwd: path.join(__dirname, '..'),
      env: spawnEnv({
        ...released({ RUVELO_BROKER_HOST: '127.1', RUVELO_GRAPH_URL: 'https://[::ffff:127.0.0.1]/' }),
        RUVELO_CA_CERT_FILE: cas.ed448,
      } as Record<string, string>),
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).not.toBe(0);
    const output = run.stdout + run.stderr;
    expect(output).toContain('RUVELO_BROKER_HOST is a development host: 127.1 (127.0.0.1)');
    expect(output).toContain('RUVELO_GRAPH_URL is a development address: https://[::ffff:127.0.0.1]/');
    expect(output).toContain(`RUVELO_CA_CERT_FILE (${cas.ed448}) holds no CA the certificate check can use`);
  }, 60000);
});

describe('several broker addresses', () => {
  test.each<[string, Record<string, string>, Partial<AppConfig>]>([
    [
      'one address, as before',
      { RUVELO_BROKER_HOST: 'broker.example.com', RUVELO_BROKER_WS_URL: 'wss://broker.example.com/mqtt' },
      {
        brokerHost: 'broker.example.com',
        brokerPort: 8883,
        brokerWsUrl: 'wss://broker.example.com/mqtt',
        brokerAddresses: [{ host: 'broker.example.com', port: 8883 }],
        brokerWsUrls: ['wss://broker.example.com/mqtt'],
      },
    ],
    [
      'several, with ports and spaces; the port defaults to RUVELO_BROKER_PORT',
      {
        RUVELO_BROKER_HOST: ' a.example.com , b.example.com:1884,[2001:db8::1]:8885,2001:db8::2 ',
        RUVELO_BROKER_PORT: '8886',
        RUVELO_BROKER_WS_URL: 'wss://a.example.com/mqtt, wss://b.example.com:8443/mqtt',
      },
      {
        brokerHost: 'a.example.com',
        brokerPort: 8886,
        brokerWsUrl: 'wss://a.example.com/mqtt',
        brokerAddresses: [
          { host: 'a.example.com', port: 8886 },
          { host: 'b.example.com', port: 1884 },
          { host: '[2001:db8::1]', port: 8885 },
          { host: '2001:db8::2', port: 8886 },
        ],
        brokerWsUrls: ['wss://a.example.com/mqtt', 'wss://b.example.com:8443/mqtt'],
      },
    ],
    [
      'the first with a port of its own',
      { RUVELO_BROKER_HOST: 'a.example.com:1884,b.example.com' },
      { brokerHost: 'a.example.com', brokerPort: 1884 },
    ],
  ])('%s', (_, env, expected) => {
    expect(configWith(env)).toMatchObject(expected);
    expect(configWith(released(env))).toMatchObject(expected);
  });

  test.each<[string, Record<string, string>, string]>([
    [
      'an empty entry between two',
      { RUVELO_BROKER_HOST: 'a.example.com,,b.example.com' },
      'RUVELO_BROKER_HOST has an empty entry (a comma-separated list of addresses): "a.example.com,,b.example.com"',
    ],
    ['a trailing comma', { RUVELO_BROKER_HOST: 'a.example.com, ' }, 'RUVELO_BROKER_HOST has an empty entry'],
    [
      'an empty WebSocket entry',
      { RUVELO_BROKER_WS_URL: ',wss://b.example.com/mqtt' },
      'RUVELO_BROKER_WS_URL has an empty entry',
    ],
    [
      'a port that is no port',
      { RUVELO_BROKER_HOST: 'a.example.com,b.example.com:88830' },
      'RUVELO_BROKER_HOST has an entry whose port is not a port: b.example.com:88830',
    ],
    ['an empty port', { RUVELO_BROKER_HOST: 'a.example.com:' }, 'port is not a port: a.example.com:'],
  ])('%s is refused, in every build', (_, env, message) => {
    expect(() => configWith(env)).toThrow(message);
    expect(() => configWith(released(env))).toThrow(message);
  });

  test.each<[string, Record<string, string>, string]>([
    [
      'a development host after a good one',
      { RUVELO_BROKER_HOST: 'a.example.com, 127.0.0.1:8883' },
      'RUVELO_BROKER_HOST is a development host: 127.0.0.1',
    ],
    [
      'a name that is no host',
      { RUVELO_BROKER_HOST: 'a.example.com,b.example.com/mqtt' },
      'RUVELO_BROKER_HOST is not a host name or IP address: b.example.com/mqtt',
    ],
    [
      'a plain WebSocket after a secure one',
      { RUVELO_BROKER_WS_URL: 'wss://a.example.com/mqtt,ws://b.example.com/mqtt' },
      'RUVELO_BROKER_WS_URL is not a wss address: ws://b.example.com/mqtt',
    ],
  ])('the release profile checks every address: %s', (_, env, message) => {
    expect(() => configWith(released(env))).toThrow(message);
  });
});
