import { clickedDevice, quietRepeat, type DisplayedNotification } from './web_notification_options';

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

describe('the quiet repeat of a push that raised no notification of its own', () => {
  const displayed = (device: string, tag: string, timestamp: number): DisplayedNotification => ({
    title: '現場' + device,
    body: '本文' + tag,
    icon: 'http://x/level' + tag + '.png',
    image: 'http://x/level' + tag + '.png',
    tag,
    data: { payload: device },
    timestamp,
    requireInteraction: false,
  });
  const fromLibrary: DisplayedNotification = {
    title: '第3倉庫',
    body: '確認してください',
    icon: '',
    tag: '',
    data: { FCM_MSG: { data: { id: 'A' } } },
    timestamp: 900,
  };
  const a4 = displayed('A', '4', 100);
  const a5 = displayed('A', '5', 200);
  const b3 = displayed('B', '3', 300);

  test.each<[string, DisplayedNotification[], string | null, DisplayedNotification | null]>([
    [
      "another device's newest, never the device's own, which another context may be showing anew",
      [a4, b3, a5],
      'A',
      b3,
    ],
    ['the newest of all for a push of a device with none on display', [a4, b3, a5], 'C', b3],
    ["nothing where only the device's own are on display", [a4, a5], 'A', null],
    ['the newest of all for a push of no device', [a4, b3], null, b3],
    ['never one that the push library showed, which the app cannot show as it was', [fromLibrary], 'A', null],
    ['nothing where none is on display', [], 'A', null],
  ])('repeats %s', (_, list, device, expected) => {
    const repeat = quietRepeat(list, device);
    if (expected === null) {
      expect(repeat).toBeNull();
      return;
    }
    // As it is on display, its time included; only silent and without alerting again.
    expect(repeat).toEqual({
      title: expected.title,
      options: {
        body: expected.body,
        icon: expected.icon,
        image: expected.image,
        tag: expected.tag,
        data: expected.data,
        timestamp: expected.timestamp,
        requireInteraction: false,
        silent: true,
        renotify: false,
      },
    });
  });
});
