// The native projects as `expo prebuild` makes them from app.config.ts and plugins/, in a
// temporary copy of the project (offline): what the Android manifest, its network security
// files and the iOS Info.plist carry.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

const ROOT = path.resolve(__dirname, '..');
// What prebuild reads; everything else of the project stays out of the copy.
const INPUTS = ['app.config.ts', 'package.json', 'tsconfig.json', 'tsconfig.base.json', 'plugins', 'assets'];

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-prebuild-'));
  for (const input of INPUTS) fs.cpSync(path.join(ROOT, input), path.join(dir, input), { recursive: true });
  fs.mkdirSync(path.join(dir, 'scripts'));
  fs.copyFileSync(path.join(ROOT, 'scripts/release_settings.js'), path.join(dir, 'scripts/release_settings.js'));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('RUVELO_')) delete env[key];
  execFileSync(process.execPath, [require.resolve('expo/bin/cli'), 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    env: {
      ...env,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      RUVELO_DEVICE_SETUP_ADDRESS: '192.168.4.1:1880',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 120_000,
  });
}, 150_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const read = (rel: string) => fs.readFileSync(path.join(dir, rel), 'utf8');

describe('Android', () => {
  test('asks for camera, internet, notifications and vibration only, and removes what libraries would add', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
    );
    const permissions = (manifest.manifest['uses-permission'] ?? []).map((p) => ({
      name: p.$['android:name'],
      removed: (p.$ as Record<string, string>)['tools:node'] === 'remove',
    }));
    expect(
      permissions
        .filter((p) => !p.removed)
        .map((p) => p.name)
        .sort(),
    ).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
    ]);
    expect(
      permissions
        .filter((p) => p.removed)
        .map((p) => p.name)
        .sort(),
    ).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
  });

  test('allows plain HTTP to the device setup host only; every debuggable build type also to the development server', () => {
    const release = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(release).toMatch(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">192\.168\.4\.1<\/domain>/,
    );
    for (const buildType of ['debug', 'debugOptimized']) {
      expect(read(`android/app/src/${buildType}/res/xml/network_security_config.xml`)).toContain(
        '<base-config cleartextTrafficPermitted="true" />',
      );
    }
  });

  test('carries the level pictures as drawables for the notifications', () => {
    for (const name of ['level0', 'level5', 'emergency']) {
      expect(fs.existsSync(path.join(dir, `android/app/src/main/res/drawable/${name}.png`))).toBe(true);
    }
  });
});

describe('iOS', () => {
  const infoPlist = () => {
    const project = fs
      .readdirSync(path.join(dir, 'ios'))
      .find((f) => fs.existsSync(path.join(dir, 'ios', f, 'Info.plist')));
    if (!project) throw new Error('no Info.plist in the iOS project');
    return plist.parse(read(`ios/${project}/Info.plist`)) as Record<string, unknown>;
  };

  test('every permission text is Japanese, and there is no microphone text', () => {
    const info = infoPlist();
    const usage = Object.entries(info).filter(([key]) => key.endsWith('UsageDescription'));
    expect(usage.map(([key]) => key).sort()).toEqual(['NSCameraUsageDescription', 'NSLocalNetworkUsageDescription']);
    for (const [key, text] of usage) {
      expect([key, /[\u3040-\u30ff\u4e00-\u9fff]/.test(String(text)) && !/[A-Za-z]{3,}/.test(String(text))]).toEqual([
        key,
        true,
      ]);
    }
    expect(info.NSAppTransportSecurity).toMatchObject({ NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true });
  });
});
