// The app's Android module that creates the break-through channel with the alarm audio usage
// (plugins/android/, in a package as the config plugin writes it), compiled with small
// stand-ins for the Android and React Native classes it touches (test/android_alarm/) and run on
// the JDK: a new channel sounds at the alarm volume, an existing one is left alone and reported by
// its usage, Android before 8 has no channels, and a refusal rejects.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { javaFiles, javaMissing, runJavaHarness } from '../test/jdk_harness';

const ROOT = path.resolve(__dirname, '..');
const HARNESS = path.join(ROOT, 'test/android_alarm');
// The package the harness is written in.
const PACKAGE = 'app.test.alarm';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is CommonJS, as prebuild loads it
const { javaSources } = require('../plugins/with_alarm_channel') as {
  javaSources(androidPackage: string): Record<string, string>;
};

type Seen = Record<string, unknown>;

const CREATED = {
  name: 'ルベロ 緊急',
  importance: 'high',
  bypassDnd: true,
  vibration: true,
  sound: 'content://settings/system/notification_sound',
  usage: 'alarm',
  contentType: 'sonification',
  // The notification library's default for its channels.
  lockscreenVisibility: 0,
};
const LEFT_ALONE = { creations: 0, serviceLookups: 1 };

// [what, the harness's name of the case, what it left behind]
const cases: [string, string, Seen][] = [
  [
    'a new channel: importance high, bypassDnd, vibration, the default sound with the alarm usage and sonification',
    'new',
    { outcomes: ['resolved:true'], creations: 1, channel: { ...CREATED, lights: false, showBadge: true } },
  ],
  [
    "a new channel takes the lights and badge that the app's channel options ask for",
    'new, lights and no badge',
    { outcomes: ['resolved:true'], channel: { ...CREATED, lights: true, showBadge: false } },
  ],
  [
    'an existing channel of the alarm usage is left as it is and reported as alarm',
    'existing alarm channel',
    { outcomes: ['resolved:true'], ...LEFT_ALONE, channel: { name: '古い名前', usage: 'alarm' } },
  ],
  [
    'an existing channel of the notification usage is left as it is and reported as not alarm',
    'existing notification channel',
    { outcomes: ['resolved:false'], ...LEFT_ALONE, channel: { name: '古い名前', usage: 'notification' } },
  ],
  [
    'an existing channel without sound is left as it is and reported as not alarm',
    'existing channel without sound',
    { outcomes: ['resolved:false'], ...LEFT_ALONE, channel: { name: '古い名前', usage: null } },
  ],
  [
    'Android before 8 (no channels) resolves false and asks the system for nothing',
    'Android 7',
    { outcomes: ['resolved:false'], creations: 0, serviceLookups: 0, channel: null },
  ],
  [
    'a creation the system refuses rejects with its message',
    'refused',
    { outcomes: ['rejected:alarm_channel:channel refused'], channel: null },
  ],
  [
    'the package gives React Native the module by the name the JavaScript side calls, as a module of the older kind',
    'listed',
    {
      module: 'RuveloAlarmChannel',
      moduleClass: `${PACKAGE}.AlarmChannelModule`,
      otherModule: null,
      infos: [
        {
          key: 'RuveloAlarmChannel',
          name: 'RuveloAlarmChannel',
          className: `${PACKAGE}.AlarmChannelModule`,
          isTurboModule: false,
        },
      ],
      reactMethods: ['ensure(String,String,boolean,boolean,Promise)'],
    },
  ],
];

(javaMissing && !process.env.CI ? describe.skip : describe)('the alarm channel module', () => {
  let out: string;
  let seen: Record<string, Seen>;

  beforeAll(async () => {
    if (javaMissing) throw new Error(`required in CI: ${javaMissing}`);
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvelo-android-alarm-'));
    const src = path.join(out, 'src', ...PACKAGE.split('.'));
    fs.mkdirSync(src, { recursive: true });
    const module = Object.entries(javaSources(PACKAGE)).map(([name, text]) => {
      fs.writeFileSync(path.join(src, name), text);
      return path.join(src, name);
    });
    seen = await runJavaHarness<Seen>(
      [...javaFiles(HARNESS), ...module],
      path.join(out, 'classes'),
      `${PACKAGE}.AlarmChannelHarness`,
      cases.map(([, scenario]) => scenario),
    );
  }, 60_000);

  afterAll(() => {
    if (out) fs.rmSync(out, { recursive: true, force: true });
  });

  test.each(cases)('%s', (_, scenario, expected) => {
    expect(seen[scenario]).toMatchObject(expected);
  });
});

describe("the config plugin's registration in MainApplication", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
  const { registerPackage } = require('../plugins/with_alarm_channel') as {
    registerPackage(contents: string, androidPackage: string): string;
  };
  const TEMPLATE = [
    '      packageList =',
    '        PackageList(this).packages.apply {',
    '          // Packages that cannot be autolinked yet can be added manually here, for example:',
    '          // add(MyReactNativePackage())',
    '        }',
  ].join('\n');
  const ADDED = [
    '      packageList =',
    '        PackageList(this).packages.apply {',
    '          add(app.x.AlarmChannelPackage())',
    '          // Packages that cannot be autolinked yet can be added manually here, for example:',
    '          // add(MyReactNativePackage())',
    '        }',
  ].join('\n');

  test.each<[string, string, string]>([
    ['the generated file gets the package, at the indentation of the block', TEMPLATE, ADDED],
    // Prebuild without --clean applies the plugins again to the project it made before.
    ['a file that has it already is left as it is', ADDED, ADDED],
    [
      'a commented-out mention does not count as added',
      TEMPLATE.replace('// add(MyReactNativePackage())', '// add(app.x.AlarmChannelPackage())'),
      ADDED.replace('// add(MyReactNativePackage())', '// add(app.x.AlarmChannelPackage())'),
    ],
  ])('%s', (_, contents, expected) => {
    expect(registerPackage(contents, 'app.x')).toBe(expected);
  });

  test.each(['app.x;import java.io.File', 'app', 'app..x'])(
    'an Android package %j that is not a Java package name fails the prebuild, never reaching the sources',
    (androidPackage) => {
      expect(() => javaSources(androidPackage)).toThrow(/is not a Java package name/);
    },
  );

  test('a MainApplication without the place for such packages fails the prebuild', () => {
    expect(() => registerPackage('class MainApplication : Application()\n', 'app.x')).toThrow(
      /PackageList\(this\)\.packages\.apply/,
    );
  });
});
