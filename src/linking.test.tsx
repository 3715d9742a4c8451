import { linking } from './linking';

const stateOf = (path: string) => linking.getStateFromPath!(path, linking.config);
const names = (path: string) => stateOf(path)?.routes.map((r) => [r.name, r.params]);

test.each([
  ['/device-settings/initial?id=A', 'OptionSettingPage', { id: 'A' }],
  ['/device-settings/light?id=A%26B', 'PatLightPage', { id: 'A&B' }],
  ['/device-settings/speaker?id=A', 'SpeakerSettingPage', { id: 'A' }],
  ['/device-settings/initial', 'DeviceSettingPage', undefined],
  ['/device-settings/light?id=', 'DeviceSettingPage', undefined],
  ['/device-settings/speaker?other=1', 'DeviceSettingPage', undefined],
  ['/notification?initialId=X7', 'NotificationPage', { initialId: 'X7' }],
  ['/overview', 'OverviewPage', undefined],
])('%s opens %s above the menu', (path, screen, params) => {
  expect(names(path)).toEqual([
    ['MenuPage', undefined],
    [screen, params],
  ]);
});
