import Constants from 'expo-constants';

import { readAppConfig } from './config';
import { testConfig } from './node/node_platform';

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
