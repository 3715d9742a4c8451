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
  ])('%s fails, naming the setting', (_, change, message) => {
    const env: Record<string, string | undefined> = { ...complete(), ...change };
    if (env.RUVELO_CA_CERT_FILE === '<other dev>') env.RUVELO_CA_CERT_FILE = otherDevCa;
    expect(() => configWith(env)).toThrow(message);
  });

  test('every fault is named at once', () => {
    expect(() => configWith({ RUVELO_PROFILE: 'release' })).toThrow(
      /RUVELO_BROKER_HOST is not set[\s\S]*RUVELO_GRAPH_URL is not set[\s\S]*RUVELO_CA_CERT_FILE is not set/,
    );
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
