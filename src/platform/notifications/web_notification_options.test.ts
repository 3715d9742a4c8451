import { clickedDevice } from './web_notification_options';

describe('the device of a clicked web notification', () => {
  test.each<[string, unknown, ReturnType<typeof clickedDevice>]>([
    ["the app's own notification", { payload: 'DEV1' }, { id: 'DEV1', kind: 'local' }],
    [
      'a push notification shown by the push library, with data "id"',
      { FCM_MSG: { notification: { title: 't' }, data: { id: 'DEV 2', topic: 'x' } } },
      { id: 'DEV 2', kind: 'push' },
    ],
    ['a push notification without "id"', { FCM_MSG: { notification: {}, data: { topic: 'x' } } }, null],
    ['a push notification whose "id" is no text', { FCM_MSG: { data: { id: 7 } } }, null],
    ['a push notification without data', { FCM_MSG: { notification: {} } }, null],
    ['an empty payload', { payload: '' }, null],
    ['no data', null, null],
    ['data of another kind', 'DEV1', null],
  ])('%s', (_, data, expected) => {
    expect(clickedDevice(data)).toEqual(expected);
  });
});
