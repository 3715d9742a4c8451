// The native projects as `expo prebuild` makes them from app.config.ts and plugins/, in a
// temporary copy of the project (offline): what the Android manifest, its network security
// files and resources, the app's own module, and the iOS Info.plist and entitlements carry. A
// development build, and the iOS project of a release build (with placeholder Firebase files).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import { CertFactory } from '../test/cert_support';

const ROOT = path.resolve(__dirname, '..');
// What prebuild reads; everything else of the project stays out of the copy.
const INPUTS = ['app.config.ts', 'package.json', 'tsconfig.json', 'tsconfig.base.json', 'plugins', 'assets'];

let dir: string;
let releaseDir: string;
let certs: CertFactory;

function prebuild(platform: 'all' | 'ios', settings: Record<string, string>): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-prebuild-'));
  for (const input of INPUTS) fs.cpSync(path.join(ROOT, input), path.join(made, input), { recursive: true });
  fs.mkdirSync(path.join(made, 'scripts'));
  fs.copyFileSync(path.join(ROOT, 'scripts/release_settings.js'), path.join(made, 'scripts/release_settings.js'));
  fs.copyFileSync(path.join(ROOT, 'scripts/broker_addresses.js'), path.join(made, 'scripts/broker_addresses.js'));
  // The release check reads the CA file with the app's own certificate check.
  const certCheck = 'src/platform/mqtt_transport/cert_check.ts';
  fs.mkdirSync(path.dirname(path.join(made, certCheck)), { recursive: true });
  fs.copyFileSync(path.join(ROOT, certCheck), path.join(made, certCheck));
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(made, 'node_modules'));
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith('RUVELO_') || key === 'EAS_BUILD_PROFILE') delete env[key];
  execFileSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'prebuild', '--no-install', '--platform', platform],
    {
      cwd: made,
      env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...settings },
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 120_000,
    },
  );
  return made;
}

beforeAll(() => {
  dir = prebuild('all', { RUVELO_DEVICE_SETUP_ADDRESS: '192.168.4.1:1880' });
  certs = new CertFactory();
  const googleServicesJson = path.join(certs.dir, 'google-services.json');
  fs.writeFileSync(googleServicesJson, JSON.stringify({ project_info: { project_id: 'placeholder' }, client: [] }));
  const googleServiceInfoPlist = path.join(certs.dir, 'GoogleService-Info.plist');
  fs.writeFileSync(
    googleServiceInfoPlist,
    plist.build({ GOOGLE_APP_ID: '1:0:ios:0', BUNDLE_ID: 'app.ruvelo.mobile', PROJECT_ID: 'placeholder' }),
  );
  releaseDir = prebuild('ios', {
    RUVELO_PROFILE: 'release',
    RUVELO_BROKER_HOST: 'broker.ruvelo.example',
    RUVELO_BROKER_USERNAME: 'field_user1',
    RUVELO_BROKER_PASSWORD: 'not-the-dev-1',
    RUVELO_REGISTRATION_URL: 'https://push.ruvelo.example/',
    RUVELO_GRAPH_URL: 'https://graph.ruvelo.example/',
    RUVELO_DEVICE_SETUP_ADDRESS: '192.168.4.1',
    RUVELO_CA_CERT_FILE: certs.make({ cn: 'Broker Root', ca: true }).certFile,
    RUVELO_GOOGLE_SERVICES_JSON: googleServicesJson,
    RUVELO_GOOGLE_SERVICE_INFO_PLIST: googleServiceInfoPlist,
    // This release holds the critical alerts entitlement; the development build does not say so.
    RUVELO_IOS_CRITICAL_ALERTS: '1',
  });
}, 300_000);

afterAll(() => {
  for (const made of [dir, releaseDir]) if (made) fs.rmSync(made, { recursive: true, force: true });
  certs?.close();
});

const read = (rel: string, root = dir) => fs.readFileSync(path.join(root, rel), 'utf8');

/** Width, height and RGBA bytes of an 8-bit RGBA PNG without interlacing (as the picture renderer writes). */
function decodePng(png: Buffer): { width: number; height: number; rgba: Buffer } {
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('not an 8-bit RGBA PNG');
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const rgba = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const up = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const upLeft = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      const paeth = () => {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      };
      const predictor = [0, left, up, (left + up) >> 1, filter === 4 ? paeth() : 0][filter];
      if (predictor === undefined) throw new Error(`PNG filter ${filter}`);
      rgba[y * stride + x] = (raw[y * (stride + 1) + 1 + x] + predictor) & 0xff;
    }
  }
  return { width, height, rgba };
}

describe('Android', () => {
  test('asks for camera, internet, notifications, vibration and network state only, and removes what libraries would add', async () => {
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
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.CAMERA',
      'android.permission.CHANGE_NETWORK_STATE',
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
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.CHANGE_WIFI_STATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    expect(application.$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
  });

  test('the Wi-Fi library: linked on Android only, and of its permissions the merged app keeps the network-state ones', async () => {
    const linked = (platform: 'android' | 'ios') => {
      const config = JSON.parse(
        execFileSync(
          process.execPath,
          [
            require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking'),
            'react-native-config',
            '--json',
            '--platform',
            platform,
          ],
          { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1' }, encoding: 'utf8', timeout: 60_000 },
        ),
      ) as { dependencies: Record<string, unknown> };
      return 'react-native-wifi-reborn' in config.dependencies;
    };
    // iOS routes to the device's subnet over the Wi-Fi by itself: the library stays out of its build.
    expect({ android: linked('android'), ios: linked('ios') }).toEqual({ android: true, ios: false });
    // As Gradle's manifest merger does: the library's permissions join the app's, less those it removes.
    const app = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
    );
    const library = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(ROOT, 'node_modules/react-native-wifi-reborn/android/src/main/AndroidManifest.xml'),
    );
    const entries = (m: typeof app) => m.manifest['uses-permission'] ?? [];
    const removed = new Set(
      entries(app)
        .filter((p) => (p.$ as Record<string, string>)['tools:node'] === 'remove')
        .map((p) => p.$['android:name']),
    );
    const merged = new Set(
      [...entries(app), ...entries(library)].map((p) => p.$['android:name']).filter((name) => !removed.has(name)),
    );
    for (const needed of ['android.permission.ACCESS_NETWORK_STATE', 'android.permission.CHANGE_NETWORK_STATE'])
      expect([needed, merged.has(needed)]).toEqual([needed, true]);
    // Its config plugin (location, iOS Wi-Fi entitlements) is not used.
    expect([...merged].filter((name) => /WIFI|LOCATION/.test(name))).toEqual([]);
    // Two runs of the linker, seconds each on a busy machine.
  }, 60_000);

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

  test("carries the notifications' small icon: white on transparent, 24 dp at the highest density", () => {
    const icon = decodePng(
      fs.readFileSync(path.join(dir, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png')),
    );
    expect([icon.width, icon.height]).toEqual([96, 96]);
    let coloured = 0;
    let opaque = 0;
    let clear = 0;
    for (let i = 0; i < icon.rgba.length; i += 4) {
      const [r, g, b, a] = icon.rgba.subarray(i, i + 4);
      if (a === 0) clear += 1;
      else if (a === 255) opaque += 1;
      // The status bar draws the alpha alone: any colour would be lost, a colour picture a blob.
      if (a > 0 && Math.min(r, g, b) < 250) coloured += 1;
    }
    expect({ coloured, someOpaque: opaque > 1000, someClear: clear > 1000 }).toEqual({
      coloured: 0,
      someOpaque: true,
      someClear: true,
    });
  });

  test("the alarm channel module: its sources in the app's package, and MainApplication adds its package once", () => {
    const java = 'android/app/src/main/java/app/ruvelo/mobile/';
    for (const name of ['AlarmChannelModule.java', 'AlarmChannelPackage.java']) {
      expect([name, read(java + name).split('\n')[0]]).toEqual([name, 'package app.ruvelo.mobile;']);
    }
    const main = read(java + 'MainApplication.kt');
    expect(main.match(/^\s*add\(app\.ruvelo\.mobile\.AlarmChannelPackage\(\)\)$/gm)).toHaveLength(1);
    // Among the packages React Native is given, not elsewhere in the file.
    expect(main).toMatch(
      /PackageList\(this\)\.packages\.apply \{\n\s*add\(app\.ruvelo\.mobile\.AlarmChannelPackage\(\)\)\n/,
    );
  });

  test('keeps the settings store out of backups and applies the light style of the system bars', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(dir, 'android/app/src/main/AndroidManifest.xml'),
    );
    expect(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$['android:allowBackup']).toBe('false');
    // Written by expo-system-ui's own plugin; without the package prebuild only warns.
    expect(read('android/app/src/main/res/values/strings.xml')).toMatch(
      /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/,
    );
  });
});

describe('iOS', () => {
  const projectFile = (name: (project: string) => string, root = dir) => {
    const project = fs
      .readdirSync(path.join(root, 'ios'))
      .find((f) => fs.existsSync(path.join(root, 'ios', f, 'Info.plist')));
    if (!project) throw new Error('no Info.plist in the iOS project');
    return plist.parse(read(`ios/${project}/${name(project)}`, root)) as Record<string, unknown>;
  };
  const infoPlist = (root = dir) => projectFile(() => 'Info.plist', root);
  const entitlements = (root = dir) => projectFile((project) => `${project}.entitlements`, root);

  test('push: the entitlement for the service of each build, and the background mode of the push handler', () => {
    expect([dir, releaseDir].map((root) => entitlements(root)['aps-environment'])).toEqual([
      'development',
      'production',
    ]);
    for (const root of [dir, releaseDir]) expect(infoPlist(root).UIBackgroundModes).toEqual(['remote-notification']);
    // Nothing else but the break-through's own: the Wi-Fi library's plugin would add its hotspot
    // and Wi-Fi information ones.
    expect(Object.keys(entitlements()).sort()).toEqual([
      'aps-environment',
      'com.apple.developer.usernotifications.time-sensitive',
    ]);
  });

  test('break-through: time-sensitive in every build, critical alerts only in the build that says it holds them', () => {
    const TIME_SENSITIVE = 'com.apple.developer.usernotifications.time-sensitive';
    const CRITICAL = 'com.apple.developer.usernotifications.critical-alerts';
    expect([dir, releaseDir].map((root) => [entitlements(root)[TIME_SENSITIVE], entitlements(root)[CRITICAL]])).toEqual([
      [true, undefined],
      [true, true],
    ]);
  });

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
