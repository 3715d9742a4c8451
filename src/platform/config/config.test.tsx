import Constants from 'expo-constants';

import { readAppConfig } from './config';
import { testConfig } from '../node/node_platform';

const WEB_PUSH = { apiKey: 'k', projectId: 'p', messagingSenderId: '1', appId: 'a', vapidKey: 'v' };

test.each([
  ['null', null, null],
  ['an empty object (how the manifest carries a null)', {}, null],
  ['an incomplete one', { apiKey: 'k', projectId: '' }, null],
  ['complete settings', WEB_PUSH, WEB_PUSH],
])('web push settings given as %s', (_name, given, expected) => {
  const expoConfig = Constants.expoConfig as { extra?: unknown } | null;
  const saved = expoConfig?.extra;
  Object.assign(expoConfig ?? {}, { extra: { ruvelo: { ...testConfig(), webPush: given } } });
  try {
    expect(readAppConfig().webPush).toEqual(expected);
  } finally {
    Object.assign(expoConfig ?? {}, { extra: saved });
  }
});

describe('silence threshold', () => {
  function buildWith(value: string | undefined): number {
    const saved = process.env.RUVELO_SILENT_MINUTES;
    if (value === undefined) delete process.env.RUVELO_SILENT_MINUTES;
    else process.env.RUVELO_SILENT_MINUTES = value;
    try {
      let minutes = 0;
      jest.isolateModules(() => {
        // app.config.ts reads the environment when it is loaded: load it afresh.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { default: appConfig } = require('../../../app.config') as typeof import('../../../app.config');
        const made = appConfig({ config: {} } as never);
        minutes = (made.extra as { ruvelo: { silentMinutes: number } }).ruvelo.silentMinutes;
      });
      return minutes;
    } finally {
      if (saved === undefined) delete process.env.RUVELO_SILENT_MINUTES;
      else process.env.RUVELO_SILENT_MINUTES = saved;
    }
  }

  test.each([
    [undefined, 60],
    ['', 60],
    ['15', 15],
  ])('RUVELO_SILENT_MINUTES=%j builds with %d minutes', (given, expected) => {
    expect(buildWith(given)).toBe(expected);
  });

  test.each(['0', '-5', '1.5', 'abc'])('RUVELO_SILENT_MINUTES=%j refuses the build', (given) => {
    expect(() => buildWith(given)).toThrow('RUVELO_SILENT_MINUTES');
  });

  test.each([
    ['absent (a manifest from before the setting)', undefined, 60],
    ['not a number', '30', 60],
    ['set', 30, 30],
  ])('read from the manifest when %s', (_name, given, expected) => {
    const expoConfig = Constants.expoConfig as { extra?: unknown } | null;
    const saved = expoConfig?.extra;
    Object.assign(expoConfig ?? {}, { extra: { ruvelo: { ...testConfig(), silentMinutes: given } } });
    try {
      expect(readAppConfig().silentMinutes).toBe(expected);
    } finally {
      Object.assign(expoConfig ?? {}, { extra: saved });
    }
  });
});

test.each([
  ['absent (a manifest from before the setting)', undefined, false],
  ['a text', 'true', false],
  ['set by the release profile', true, true],
])('a release build, read from the manifest when %s', (_name, given, expected) => {
  const expoConfig = Constants.expoConfig as { extra?: unknown } | null;
  const saved = expoConfig?.extra;
  Object.assign(expoConfig ?? {}, { extra: { ruvelo: { ...testConfig(), releaseBuild: given } } });
  try {
    expect(readAppConfig().releaseBuild).toBe(expected);
  } finally {
    Object.assign(expoConfig ?? {}, { extra: saved });
  }
});
