import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { platform, type Facilities } from '../platform';
import { createRecordingNotifications, createTempFiles, nodeAssets } from '../platform/node/node_platform';
import { tempFiles as webTempFiles } from '../platform/temp_files/temp_files.web';
import { logLines } from '../../test/support';
import { NotificationService } from './notification_service';
import { EMERGENCY_KIND, notificationSlot } from './notification_slot';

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
    id: notificationSlot('A', 3),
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

test('one slot per device and kind: a device replaces only its own notification of that kind', async () => {
  await NotificationService.showNotification('a3', 3, 'level3.png', 'A', 'A');
  await NotificationService.showNotification('b3', 3, 'level3.png', 'B', 'B');
  await NotificationService.showNotification('aE', 999, 'emergency.png', 'A', 'A');
  await NotificationService.showNotification('bE', 999, 'emergency.png', 'B', 'B');
  await NotificationService.showNotification('a3 again', 3, 'level3.png', 'A', 'A');
  await NotificationService.showNotification('aE again', 999, 'emergency.png', 'A', 'A');
  expect([...notifications.current.values()].map((n) => n.body).sort()).toEqual(
    ['a3 again', 'aE again', 'b3', 'bE'].sort(),
  );
});

describe('notificationSlot', () => {
  test('is a non-negative 32-bit integer, the same for the same device and kind', () => {
    for (const [id, kind] of [
      ['A', 0],
      ['DEV001', 5],
      ['倉庫-🙂', EMERGENCY_KIND],
      ['', 3],
    ] as const) {
      const slot = notificationSlot(id, kind);
      expect(Number.isInteger(slot)).toBe(true);
      expect(slot).toBeGreaterThanOrEqual(0);
      expect(slot).toBeLessThanOrEqual(0x7fffffff);
      expect(notificationSlot(id, kind)).toBe(slot);
    }
  });

  test('is fixed across starts and contexts (known values)', () => {
    // FNV-1a of the UTF-8 bytes "A\u00003" and "A\u0000999", top bit cleared: a change here
    // would leave the notifications of the previous version beside the new ones.
    expect(notificationSlot('A', 3)).toBe(fnv1a([0x41, 0, 0x33]) & 0x7fffffff);
    expect(notificationSlot('A', 999)).toBe(fnv1a([0x41, 0, 0x39, 0x39, 0x39]) & 0x7fffffff);
    expect(notificationSlot('é', 1)).toBe(fnv1a([0xc3, 0xa9, 0, 0x31]) & 0x7fffffff);
  });

  test('differs between devices, between levels and between a level and the emergency', () => {
    const ids = Array.from({ length: 200 }, (_, i) => `DEV${String(i).padStart(3, '0')}`);
    const slots = new Set(ids.flatMap((id) => [0, 1, 2, 3, 4, 5, EMERGENCY_KIND].map((k) => notificationSlot(id, k))));
    expect(slots.size).toBe(ids.length * 7);
    // The separator keeps "A1"+"2" apart from "A"+"12".
    expect(notificationSlot('A1', 2)).not.toBe(notificationSlot('A', 12));
  });
});

function fnv1a(bytes: number[]): number {
  let h = 0x811c9dc5;
  for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
  return h >>> 0;
}

test('a failure to show is logged and ends normally', async () => {
  notifications.failNextShow = new Error('no channel');
  await expect(NotificationService.showNotification('x', 1, 'level1.png', 'A', 'A')).resolves.toBeUndefined();
  expect(logLines).toEqual(['❌ showNotification() plugin.show エラー: no channel']);
});

describe('a picture that cannot be copied never stops a notification', () => {
  const failing = (reason: string) => async (): Promise<never> => {
    throw new Error(reason);
  };
  const shownLevel5 = (picture = 'level5.png') =>
    expect.objectContaining({
      id: notificationSlot('A', 5),
      title: '第1現場',
      body: '本文',
      picture: 'assets/images/' + picture,
      payload: 'A',
    });

  test.each<[string, () => Partial<Facilities>, string, RegExp]>([
    [
      'the asset cannot be read',
      () => ({ assets: { ...nodeAssets, read: failing('asset assets/images/level5.png: HTTP 503') } }),
      'level5.png',
      /HTTP 503$/,
    ],
    ['the picture is not packaged', () => ({}), 'level9.png', /ENOENT/],
    [
      'there is no temporary directory',
      () => ({ tempFiles: { ...createTempFiles(dir), directory: failing('no cache directory') } }),
      'level5.png',
      /no cache directory$/,
    ],
    [
      'the copy cannot be written',
      () => ({ tempFiles: { ...createTempFiles(dir), write: failing('disk full') } }),
      'level5.png',
      /disk full$/,
    ],
    [
      'the copy never ends',
      () => ({ tempFiles: { ...createTempFiles(dir), write: () => new Promise<void>(() => undefined) } }),
      'level5.png',
      /took longer than 2000 ms$/,
    ],
  ])(
    'on a phone, where %s: shown without the picture, logged, and copied again next time',
    async (_, broken, picture, why) => {
      platform.install(broken());
      await NotificationService.showNotification('本文', 5, picture, 'A', '第1現場');
      expect(notifications.shown).toEqual([shownLevel5(picture)]);
      expect(notifications.shown[0]).not.toHaveProperty('pictureFile');
      expect(logLines).toEqual([expect.stringMatching(/^❌ 通知画像のコピー失敗: /)]);
      expect(logLines[0]).toMatch(why);

      // A failed copy is not kept: the next alert copies the picture again.
      platform.install({ assets: nodeAssets, tempFiles: createTempFiles(dir) });
      await NotificationService.showNotification('本文', 5, 'level5.png', 'A', '第1現場');
      expect(notifications.shown[1]).toEqual(shownLevel5());
      expect(notifications.shown[1].pictureFile).toBe(dir + '/level5.png');
    },
    10_000,
  );

  test('in a browser the picture goes by its address: nothing is read or copied, even where fetching it fails', async () => {
    const touched: string[] = [];
    // Cache Storage as a browser has it, recording every use.
    const cacheStorage = new Proxy(
      {},
      {
        get: (_, name) => () => {
          touched.push('caches.' + String(name));
          return Promise.reject(new Error('offline'));
        },
      },
    );
    Object.assign(globalThis, { caches: cacheStorage });
    try {
      notifications.attachesPictureFile = false;
      platform.install({
        assets: {
          ...nodeAssets,
          read: async (asset) => {
            touched.push('read ' + asset);
            throw new Error(`asset ${asset}: HTTP 503`);
          },
        },
        tempFiles: webTempFiles,
      });
      await NotificationService.showNotification('本文', 5, 'level5.png', 'A', '第1現場');
      await NotificationService.showNotification('本文', 5, 'level5.png', 'A', '第1現場');
    } finally {
      delete (globalThis as { caches?: unknown }).caches;
    }
    expect(notifications.shown).toEqual([shownLevel5(), shownLevel5()]);
    expect(notifications.shown[0]).not.toHaveProperty('pictureFile');
    expect(touched).toEqual([]);
    expect(logLines).toEqual([]);
  });
});

test('permission is asked only while it is not granted', async () => {
  await NotificationService.requestPermissions();
  await NotificationService.requestPermissions();
  expect(notifications.permissionRequests).toBe(1);
});

/** The assets read from now on, in order. */
function recordAssetReads(): string[] {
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
  return reads;
}

test('each picture is read and copied once, and again only when its copy is gone', async () => {
  const reads = recordAssetReads();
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

describe('the pictures prepared at start', () => {
  const PICTURES = ['level0', 'level1', 'level2', 'level3', 'level4', 'level5', 'emergency'];
  test.each([
    ['on a phone, every alert picture is copied ahead and the alerts read no asset', true, PICTURES],
    ['in a browser, nothing is read or copied', false, []],
  ])('%s', async (_, attaches, prepared) => {
    notifications.attachesPictureFile = attaches;
    const reads = recordAssetReads();
    await NotificationService.preparePictures();
    expect(reads).toEqual(prepared.map((p) => 'assets/images/' + p + '.png'));
    expect((await fs.readdir(dir)).sort()).toEqual(prepared.map((p) => p + '.png').sort());

    await NotificationService.showNotification('a', 4, 'level4.png', 'A', 'A');
    await NotificationService.showNotification('b', EMERGENCY_KIND, 'emergency.png', 'A', 'A');
    expect(reads).toHaveLength(prepared.length);
    expect(notifications.shown.map((n) => n.pictureFile)).toEqual(
      attaches ? [dir + '/level4.png', dir + '/emergency.png'] : [undefined, undefined],
    );
  });

  test('a picture that cannot be copied ahead is copied by the alert that needs it, which logs the failure', async () => {
    let failing = true;
    platform.install({
      assets: {
        ...nodeAssets,
        read: (asset: string) => (failing ? Promise.reject(new Error('busy storage')) : nodeAssets.read(asset)),
      },
    });
    await NotificationService.preparePictures();
    expect(logLines).toEqual([]);
    await NotificationService.showNotification('a', 4, 'level4.png', 'A', 'A');
    expect(logLines).toEqual(['❌ 通知画像のコピー失敗: busy storage']);
    failing = false;
    await NotificationService.showNotification('b', 4, 'level4.png', 'A', 'A');
    expect(notifications.shown.map((n) => n.pictureFile)).toEqual([undefined, dir + '/level4.png']);
  });
});
