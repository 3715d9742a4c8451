import { createLinking } from './linking';

const REGISTERED = ['A', 'A&B', 'X7'];
const linking = createLinking(() => REGISTERED);
const stateOf = (path: string, l = linking) => l.getStateFromPath!(path, l.config);
const names = (path: string, l = linking) => stateOf(path, l)?.routes.map((r) => [r.name, r.params]);

test.each([
  ['/device-settings/initial?id=A', 'OptionSettingPage', { id: 'A' }],
  ['/device-settings/light?id=A%26B', 'PatLightPage', { id: 'A&B' }],
  ['/device-settings/speaker?id=A', 'SpeakerSettingPage', { id: 'A' }],
  ['/device-settings/initial', 'DeviceSettingPage', undefined],
  ['/device-settings/light?id=', 'DeviceSettingPage', undefined],
  ['/device-settings/speaker?other=1', 'DeviceSettingPage', undefined],
  ['/notification?initialId=X7', 'NotificationPage', { initialId: 'X7' }],
  ['/overview', 'OverviewPage', undefined],
  ['/notification', 'NotificationPage', undefined],
])('%s opens %s above the menu', (path, screen, params) => {
  expect(names(path)).toEqual([
    ['MenuPage', undefined],
    [screen, params],
  ]);
});

test.each([
  ['/device-settings/light?id=NOT-MINE%2Fx'],
  ['/device-settings/initial?id=a'],
  ['/device-settings/speaker?id=A%20'],
  ['/notification?initialId=NOT-MINE'],
])('%s names a device that is not registered: the menu only', (path) => {
  expect(names(path)).toEqual([['MenuPage', undefined]]);
});

test('before the store is loaded no device counts as registered', () => {
  const unloaded = createLinking(() => null);
  expect(names('/device-settings/light?id=A', unloaded)).toEqual([['MenuPage', undefined]]);
  expect(names('/graph', unloaded)).toEqual([
    ['MenuPage', undefined],
    ['GraphPage', undefined],
  ]);
});

test('the registered IDs are read at the time of the link', () => {
  const ids: string[] = [];
  const live = createLinking(() => ids);
  expect(names('/device-settings/light?id=NEW', live)).toEqual([['MenuPage', undefined]]);
  ids.push('NEW');
  expect(names('/device-settings/light?id=NEW', live)?.[1]).toEqual(['PatLightPage', { id: 'NEW' }]);
});
