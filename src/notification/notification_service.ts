import { errorText } from '../lib/error_text';
import { openNotificationFromRoot } from '../app/navigation';
import { onPlatformReset, platform } from '../platform';
import type { NotificationDetails } from '../platform/notifications/notifications.types';
import { keys, LEVELS } from '../settings/keys';
import { removal, SettingsStore } from '../settings/settings_store';
import { breakThroughDetails, breaksThrough } from './break_through';
import { EMERGENCY_KIND, notificationSlot } from './notification_slot';
import { ShowQueue } from './show_queue';

export const CHANNEL_ID = 'ruvelo_ch';
export const CHANNEL_NAME = 'ルベロ';
const IMAGES = 'assets/images/';
/** How long a notification waits for its picture's copy before it goes without the picture. */
export const PICTURE_COPY_WAIT_MS = 2000;

/** The notifications raised while a watch runs (see `NotificationService.watchShows`). */
export interface ShowWatch {
  /** How many were shown so far. */
  shown(): number;
  /** Settles when none is under way any more. */
  settled(): Promise<void>;
  stop(): void;
}

class ShowWatchState {
  count = 0;
  private pending = 0;
  private onIdle: (() => void)[] = [];

  begin(): { shown(): void; end(): void } {
    this.pending += 1;
    let ended = false;
    return {
      shown: () => {
        this.count += 1;
      },
      end: () => {
        if (ended) return;
        ended = true;
        this.pending -= 1;
        if (this.pending === 0) for (const wake of this.onIdle.splice(0)) wake();
      },
    };
  }

  settled(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.onIdle.push(resolve));
  }
}
/** The white-on-transparent small icon that plugins/with_notification_images.js puts in the package. */
export const ANDROID_SMALL_ICON = '@drawable/notification_icon';

/** Shows under way at once, and how long one that never settles counts as under way. */
const SHOWS_AT_ONCE = 4;
const SHOW_STUCK_MS = 2000;

/** A press that came before this process had a navigator: opened once it has one. */
let pendingPress: string | null = null;
onPlatformReset(() => {
  pendingPress = null;
  // A show left hanging by the facility before never holds up the next one's.
  NotificationService._resetShows();
});

/** Raises the notifications of reports and emergencies and routes a tap to the notification screen. */
export class NotificationService {
  static initialize(): Promise<void> {
    return platform.notifications.initialize(NotificationService._onTap, ANDROID_SMALL_ICON);
  }

  /**
   * A tapped notification: back to the first screen, then that device's notification screen. The
   * press that started the app comes before the navigator exists: it opens once it does.
   */
  static _onTap(payload: string | undefined): void {
    if (!payload) return;
    if (!openNotificationFromRoot(payload)) pendingPress = payload;
  }

  /**
   * A press that the platform delivers to the background handler (the app in the background or not
   * running). With the screens up it opens as a tap does; else this process's start opens it, and
   * the store keeps it for a start in another process.
   */
  static async _onBackgroundPress(payload: string | undefined): Promise<void> {
    if (!payload) return;
    if (openNotificationFromRoot(payload)) return;
    pendingPress = payload;
    try {
      const store = await SettingsStore.getInstance();
      // Opened by this process's start meanwhile: nothing to keep for the next one.
      if (pendingPress !== payload) return;
      await store.set(keys.pressedNotification, payload);
    } catch (e) {
      platform.log('❌ 押された通知を保存できません: ' + errorText(e));
    }
  }

  /**
   * Called once the app's navigator is ready: the notification screen of a press made before it
   * was (this process's, else the one a background handler kept), which is then forgotten.
   */
  static async openPendingPress(): Promise<void> {
    const inProcess = pendingPress;
    pendingPress = null;
    if (inProcess) openNotificationFromRoot(inProcess);
    let kept: string | null = null;
    try {
      kept = await NotificationService._takeKeptPress();
    } catch (e) {
      platform.log('❌ 押された通知を読み出せません: ' + errorText(e));
    }
    if (!inProcess && kept) openNotificationFromRoot(kept);
  }

  /** The press a background handler kept, removed from the store in the same transaction. */
  private static async _takeKeptPress(): Promise<string | null> {
    const store = await SettingsStore.getInstance();
    // The copy has it when it was kept before this start or by this process: no storage read otherwise.
    if (store.get(keys.pressedNotification) === null) return null;
    const taken: { id: string | null } = { id: null };
    await store.update([keys.pressedNotification], (read) => {
      taken.id = read(keys.pressedNotification);
      return taken.id === null ? [] : [removal(keys.pressedNotification)];
    });
    return taken.id;
  }

  static _details(resource: string, title: string, body: string): NotificationDetails {
    return {
      channelId: CHANNEL_ID,
      channelName: CHANNEL_NAME,
      importance: 'max',
      priority: 'high',
      sound: true,
      vibration: true,
      badge: true,
      lights: false,
      autoCancel: true,
      showTimestamp: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      fullScreen: false,
      colorized: false,
      audioUsage: 'notification',
      largeIcon: resource,
      bigPicture: { picture: resource, contentTitle: title, summaryText: body, hideLargeIconWhenExpanded: false },
    };
  }

  /**
   * Raises one notification. `id` is the kind (the level, or 999 for an emergency); the
   * notification's identifier is derived from it and the device ID (the payload), so that it
   * replaces only the same device's notification of that kind. A failure to show is logged. A
   * picture that cannot be copied (where the form attaches a file) is logged and the
   * notification goes without it: a missing picture never stops an alert.
   */
  static async showNotification(
    body: string,
    id: number,
    picture: string,
    payload: string,
    title: string,
  ): Promise<void> {
    const resource = picture.endsWith('.png') ? picture.split('.png').join('') : picture;
    const plain = NotificationService._details(resource, title, body);
    const breakThrough = breaksThrough(id);
    const details = breakThrough ? breakThroughDetails(plain) : plain;
    if (!Number.isInteger(id) || id < -0x80000000 || id > 0x7fffffff) {
      platform.log(`❌ showNotification() plugin.show エラー: identifier ${id} is not a 32-bit integer`);
      return;
    }
    const watches = NotificationService._watches;
    const shows = watches.size === 0 ? [] : [...watches].map((watch) => watch.begin());
    const slot = notificationSlot(payload, id);
    // Handed over in the order asked: a later one's quicker picture must never let an older
    // alert replace a newer one; of a slot's alerts waiting together the newest is shown for all
    // of them (see ShowQueue).
    await NotificationService._queue.add(slot, shows, async (handles, handed) => {
      try {
        const pictureFile = platform.notifications.attachesPictureFile
          ? await NotificationService._attachment(IMAGES + picture)
          : undefined;
        const showing = platform.notifications.show({
          id: slot,
          title,
          body,
          details,
          picture: IMAGES + picture,
          ...(pictureFile !== undefined ? { pictureFile } : {}),
          payload,
          ...(breakThrough ? { plainDetails: plain } : {}),
        });
        handed();
        await showing;
        for (const show of handles) show.shown();
      } catch (e) {
        platform.log('❌ showNotification() plugin.show エラー: ' + errorText(e));
      } finally {
        for (const show of handles) show.end();
      }
    });
  }

  private static _queue = new ShowQueue<{ shown(): void; end(): void }>(SHOWS_AT_ONCE, SHOW_STUCK_MS);

  static _resetShows(): void {
    NotificationService._queue = new ShowQueue(SHOWS_AT_ONCE, SHOW_STUCK_MS);
  }

  private static _watches = new Set<ShowWatchState>();

  /**
   * Watches the notifications raised from now on in this context, until `stop()`: how many were
   * shown, and a wait for those still under way. A push's lifetime (the web's push event) must
   * last until its notifications have been shown.
   */
  static watchShows(): ShowWatch {
    const state = new ShowWatchState();
    NotificationService._watches.add(state);
    return {
      shown: () => state.count,
      settled: () => state.settled(),
      stop: () => {
        NotificationService._watches.delete(state);
      },
    };
  }

  /**
   * Asks for notification permission when it is not granted yet. Where a prompt needs a user
   * gesture (browsers) and the user has not decided, nothing is asked here: the menu shows its
   * notice, whose button asks (`requestPermissionFromGesture`).
   */
  static async requestPermissions(): Promise<void> {
    if (await platform.notifications.isPermissionGranted()) return;
    if (await NotificationService.permissionNoticeNeeded()) return;
    await platform.notifications.requestPermission();
  }

  /**
   * The manager turned the break-through on: readies the platform's side (Android: its channel;
   * iOS: the permission with its interruption level). Answers whether the platform lets it break
   * through; true where there is nothing to ask (browsers).
   */
  static async requestBreakThrough(): Promise<boolean> {
    const request = platform.notifications.requestBreakThrough;
    if (!request) return true;
    return request.call(platform.notifications, NotificationService._breakThroughSample());
  }

  /** Whether there is a system screen where the manager allows the break-through. */
  static hasBreakThroughSettings(): boolean {
    return platform.notifications.openBreakThroughSettings !== undefined;
  }

  /** Whether notifications may make no sound here whatever the app asks (browsers). */
  static maySoundless(): boolean {
    return platform.notifications.maySoundless === true;
  }

  /** Opens the system screen where the manager allows the break-through; false where there is none. */
  static async openBreakThroughSettings(): Promise<boolean> {
    const open = platform.notifications.openBreakThroughSettings;
    if (!open) return false;
    await open.call(platform.notifications, NotificationService._breakThroughSample());
    return true;
  }

  /** At start with the break-through on: its channel exists (created again, it changes nothing). */
  static async ensureBreakThrough(): Promise<void> {
    const store = await SettingsStore.getInstance();
    const ensure = platform.notifications.ensureBreakThrough;
    if (ensure && breaksThrough(EMERGENCY_KIND, store)) {
      await ensure.call(platform.notifications, NotificationService._breakThroughSample());
    }
  }

  /** The break-through form as an emergency has it, for the platform's channel and permission. */
  private static _breakThroughSample(): NotificationDetails {
    return breakThroughDetails(NotificationService._details('emergency', '', ''));
  }

  /** Whether the permission must still be asked for from a user gesture (the menu's notice). */
  static async permissionNoticeNeeded(): Promise<boolean> {
    return (await platform.notifications.permissionUndecided?.()) ?? false;
  }

  /** Asks from a user gesture, at once; answers whether the permission is granted now. */
  static async requestPermissionFromGesture(): Promise<boolean> {
    await platform.notifications.requestPermission();
    return platform.notifications.isPermissionGranted();
  }

  /**
   * The picture's copy to attach, or none: a copy that fails, or that has not ended after
   * `PICTURE_COPY_WAIT_MS`, is logged and the notification goes without the picture (a slow
   * copy goes on, for the next notification).
   */
  static async _attachment(assetPath: string): Promise<string | undefined> {
    // A copy made before and still there needs no timer: the common case in a burst.
    const made = NotificationService._made.get(assetPath);
    if (made !== undefined && NotificationService._copiesIn === platform.tempFiles) {
      const exists = platform.tempFiles.exists;
      if (exists && (await exists.call(platform.tempFiles, made).catch(() => false))) return made;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the copy of ${assetPath} took longer than ${PICTURE_COPY_WAIT_MS} ms`)),
        PICTURE_COPY_WAIT_MS,
      );
    });
    try {
      return await Promise.race([NotificationService._pictureFile(assetPath), late]);
    } catch (e) {
      platform.log('❌ 通知画像のコピー失敗: ' + errorText(e));
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Starts the copies of the alerts' pictures where the form attaches a file, without waiting
   * for them: the first alert of a burst would otherwise hold up every show behind it while its
   * copy waits for a busy event loop. A copy that fails here is left to the alert that needs it
   * (which copies again and logs). Settles once every copy has ended.
   */
  static async preparePictures(): Promise<void> {
    if (!platform.notifications.attachesPictureFile) return;
    const pictures = [...LEVELS.map((level) => 'level' + level + '.png'), 'emergency.png'];
    await Promise.all(pictures.map((picture) => NotificationService._pictureFile(IMAGES + picture).catch(() => null)));
  }

  /** The pictures copied in this context, by asset path: each is read and copied once. */
  private static _copies = new Map<string, Promise<string>>();
  /** Where each picture's copy was made in this context (the system may have cleared it since). */
  private static _made = new Map<string, string>();
  private static _copiesIn: unknown = null;

  /**
   * The temporary copy of a picture: made on first use and reused while the file is still
   * there (the system may clear temporary files), so a burst of alerts reads no asset again.
   */
  static async _pictureFile(assetPath: string): Promise<string> {
    // Copies belong to the facility that made them.
    if (NotificationService._copiesIn !== platform.tempFiles) {
      NotificationService._copies.clear();
      NotificationService._made.clear();
      NotificationService._copiesIn = platform.tempFiles;
    }
    const known = NotificationService._copies.get(assetPath);
    if (known) {
      const path = await known.catch(() => null);
      const exists = platform.tempFiles.exists;
      if (path !== null && exists && (await exists.call(platform.tempFiles, path))) return path;
      if (NotificationService._copies.get(assetPath) !== known) return NotificationService._pictureFile(assetPath);
    }
    const copy = NotificationService._copyAssetToTempFile(assetPath);
    NotificationService._copies.set(assetPath, copy);
    copy.then(
      (path) => NotificationService._made.set(assetPath, path),
      () => NotificationService._made.delete(assetPath),
    );
    copy.catch(() => {
      if (NotificationService._copies.get(assetPath) === copy) NotificationService._copies.delete(assetPath);
    });
    return copy;
  }

  static async _copyAssetToTempFile(assetPath: string): Promise<string> {
    const bytes = await platform.assets.read(assetPath);
    const dir = await platform.tempFiles.directory();
    const path = dir + '/' + assetPath.slice(assetPath.lastIndexOf('/') + 1);
    await platform.tempFiles.write(path, bytes);
    return path;
  }
}
