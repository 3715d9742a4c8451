import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { platform } from '../platform';
import { createRecordingNotifications, createTempFiles, nodeAssets } from '../platform/node/node_platform';
import { logLines } from '../../test/support';
import { NotificationService } from './notification_service';

let notifications: ReturnType<typeof createRecordingNotifications>;
let dir: string;

beforeEach(async () => {
  notifications = createRecordingNotifications();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'ruvelo-tmp-'));
  platform.install({ notifications, tempFiles: createTempFiles(dir) });
});

afterEach(() => fs.rm(dir, { recursive: true, force: true }));

test('a notification carries the channel, the big picture of its level and the device as payload', async () => {
  await NotificationService.showNotification('本文', 3, 'level3.png', 'A', '第1現場');
  const [shown] = notifications.shown;
  expect(shown).toMatchObject({
    id: 3,
    title: '第1現場',
    body: '本文',
    payload: 'A',
    pictureFile: dir + '/level3.png',
  });
  expect(shown.details).toMatchObject({
    channelId: 'ruvelo_ch',
    channelName: 'ルベロ',
    importance: 'max',
    priority: 'high',
    autoCancel: true,
    lights: false,
    largeIcon: 'level3',
    bigPicture: { picture: 'level3', contentTitle: '第1現場', summaryText: '本文', hideLargeIconWhenExpanded: false },
  });
  // The copy is the packaged picture itself.
  const [copy, original] = await Promise.all([
    fs.readFile(path.join(dir, 'level3.png')),
    fs.readFile(path.join(__dirname, '../../assets/images/level3.png')),
  ]);
  expect(copy.equals(original)).toBe(true);
});

test('the same identifier replaces the shown notification, another identifier does not', async () => {
  await NotificationService.showNotification('x', 3, 'level3.png', 'A', 'A');
  await NotificationService.showNotification('y', 3, 'level3.png', 'B', 'B');
  await NotificationService.showNotification('z', 999, 'emergency.png', 'A', 'A');
  expect([...notifications.current.values()].map((n) => [n.id, n.payload])).toEqual([
    [3, 'B'],
    [999, 'A'],
  ]);
});

test('a failure to show is logged and ends normally', async () => {
  notifications.failNextShow = new Error('no channel');
  await expect(NotificationService.showNotification('x', 1, 'level1.png', 'A', 'A')).resolves.toBeUndefined();
  expect(logLines).toEqual(['❌ showNotification() plugin.show エラー: no channel']);
});

test('a picture that is not packaged fails the call', async () => {
  await expect(NotificationService.showNotification('x', 9, 'level9.png', 'A', 'A')).rejects.toThrow();
  expect(notifications.shown).toHaveLength(0);
});

test('permission is asked only while it is not granted', async () => {
  await NotificationService.requestPermissions();
  await NotificationService.requestPermissions();
  expect(notifications.permissionRequests).toBe(1);
});

test('each picture is read and copied once, and again only when its copy is gone', async () => {
  const reads: string[] = [];
  platform.install({
    assets: {
      ...nodeAssets,
      read: (asset: string) => {
        reads.push(asset);
        return nodeAssets.read(asset);
      },
    },
  });
  await Promise.all([
    NotificationService.showNotification('a', 4, 'level4.png', 'A', 'A'),
    NotificationService.showNotification('b', 4, 'level4.png', 'B', 'B'),
  ]);
  await NotificationService.showNotification('c', 5, 'level5.png', 'C', 'C');
  await NotificationService.showNotification('d', 4, 'level4.png', 'D', 'D');
  expect(reads).toEqual(['assets/images/level4.png', 'assets/images/level5.png']);

  await fs.rm(path.join(dir, 'level4.png'));
  await NotificationService.showNotification('e', 4, 'level4.png', 'E', 'E');
  expect(reads).toHaveLength(3);
  await expect(fs.stat(path.join(dir, 'level4.png'))).resolves.toBeTruthy();
  expect(notifications.shown.map((n) => n.pictureFile)).toEqual(
    ['level4', 'level4', 'level5', 'level4', 'level4'].map((p) => dir + '/' + p + '.png'),
  );
});
