import { NotificationService } from '../../notification/notification_service';
import type { ShownNotification } from './notifications.types';
import { androidNotificationText, notifeeNotification } from './notifee_notification';
import { notificationOptions } from './web_notification_options';

const LEVEL4 = '暑さ指数が31℃を超えました。危険です。\n体調確認を行ってください。';

function shown(title: string, body: string): ShownNotification {
  return {
    id: 123456,
    title,
    body,
    payload: 'DEV<1>',
    picture: 'assets/images/level4.png',
    pictureFile: '/tmp/level4.png',
    details: NotificationService._details('level4', title, body),
  };
}

describe('the Android text of a notification (read as HTML by the library)', () => {
  test.each([
    ['plain', '第2倉庫', '第2倉庫'],
    ['line break', 'a\nb', 'a<br>b'],
    ['CR LF and lone CR', 'a\r\nb\rc', 'a<br>b<br>c'],
    ['markup is text', '<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    ['ampersand and entity', 'A&B &amp;', 'A&amp;B &amp;amp;'],
    ['quotes', `"x" 'y'`, '&quot;x&quot; &#39;y&#39;'],
    ['runs of blanks keep their width', 'a  b', 'a &nbsp;b'],
    ['leading blank and blank after a break', ' a\n b', '&nbsp;a<br>&nbsp;b'],
    ['empty', '', ''],
    ['default level 4 text', LEVEL4, '暑さ指数が31℃を超えました。危険です。<br>体調確認を行ってください。'],
  ])('%s', (_, text, html) => {
    expect(androidNotificationText(text)).toBe(html);
  });
});

test('Android gets every text escaped; iOS shows title and body as they are', () => {
  const n = shown('A&B <倉庫>', LEVEL4);
  const android = notifeeNotification(n, 'android', 'ic_launcher');
  expect([android.title, android.body, android.android?.style]).toEqual([
    'A&amp;B &lt;倉庫&gt;',
    '暑さ指数が31℃を超えました。危険です。<br>体調確認を行ってください。',
    expect.objectContaining({
      title: 'A&amp;B &lt;倉庫&gt;',
      summary: '暑さ指数が31℃を超えました。危険です。<br>体調確認を行ってください。',
    }),
  ]);
  const ios = notifeeNotification(n, 'ios', 'ic_launcher');
  expect([ios.title, ios.body, ios.ios?.attachments]).toEqual(['A&B <倉庫>', LEVEL4, [{ url: '/tmp/level4.png' }]]);
  // Without a copy of its picture (the copy failed) the alert still goes, with no attachment.
  const { pictureFile: _, ...withoutCopy } = n;
  expect(notifeeNotification(withoutCopy, 'ios', 'ic_launcher').ios?.attachments).toEqual([]);
  // The identifier and the tap payload are never escaped.
  for (const form of [android, ios]) expect([form.id, form.data]).toEqual(['123456', { payload: 'DEV<1>' }]);
});

test('a web notification carries its slot as tag and alerts again when it replaces one', () => {
  const options = notificationOptions(shown('A', 'text'), 'http://x/level4.png');
  expect(options).toMatchObject({ tag: '123456', renotify: true, silent: false, data: { payload: 'DEV<1>' } });
});
