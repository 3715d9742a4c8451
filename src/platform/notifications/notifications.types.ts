/** What a notification looks like on Android; the other forms take what applies to them. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  importance: 'max';
  priority: 'high';
  sound: boolean;
  vibration: boolean;
  badge: boolean;
  lights: boolean;
  autoCancel: boolean;
  showTimestamp: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  fullScreen: boolean;
  colorized: boolean;
  audioUsage: 'notification' | 'alarm';
  /** Image resource name in the app package ("level3", "emergency"). */
  largeIcon: string;
  bigPicture: { picture: string; contentTitle: string; summaryText: string; hideLargeIconWhenExpanded: false };
  // The break-through form alone has these (see `NotificationService._breakThrough`).
  /** Android: the channel may sound in Do Not Disturb. */
  bypassDnd?: true;
  /** Android: the notification is an alarm (Do Not Disturb lets alarms through). */
  category?: 'alarm';
  /** iOS: a Focus lets a time-sensitive one through; a critical one also sounds in silent mode. */
  interruptionLevel?: 'timeSensitive' | 'critical';
  /** Browsers: it stays on screen until the user acts, and vibrates. */
  requireInteraction?: true;
}

export interface ShownNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  /** The picture's asset path ("assets/images/level3.png"). */
  picture: string;
  /** Where the picture was copied, for a form that attaches a file; absent when there is no copy. */
  pictureFile?: string;
  /** The break-through form's fallback: the first channel's details, where the platform cannot show it. */
  plainDetails?: NotificationDetails;
  payload: string;
}

export interface LocalNotifications {
  /**
   * True where the form attaches the picture as a file (iOS): the service copies it to the
   * temporary directory first. Browsers and Android load the picture by address or resource.
   */
  readonly attachesPictureFile?: boolean;
  /**
   * Sets the facility up; onTap receives the tapped notification's payload. `androidSmallIcon`
   * names an image resource of the Android package ("@drawable/notification_icon").
   */
  initialize(onTap: (payload: string | undefined) => void, androidSmallIcon: string): Promise<void>;
  /**
   * Registers what a press does when the platform delivers it to the app in the background or not
   * running (it may do so with no screen shown): called once, at the top level of the entry, before
   * the root. A no-op where such a press reaches a running page otherwise (the web's service worker).
   */
  registerBackgroundEvents(onPress: (payload: string | undefined) => Promise<void>): void;
  show(notification: ShownNotification): Promise<void>;
  isPermissionGranted(): Promise<boolean>;
  /** The Android (or browser) form of the permission request. */
  requestPermission(): Promise<void>;
  /**
   * Browsers ask for the permission only from a user gesture (they suppress a prompt without
   * one): true while the user has neither granted nor denied it there. Absent where the app may
   * ask at any time.
   */
  permissionUndecided?: () => Promise<boolean>;
  /**
   * Calls `listener` when the user changes the permission outside the app's prompt (a browser's
   * site settings, or the prompt of another tab); returns the unsubscribe. Absent where the
   * platform does not tell.
   */
  onPermissionChange?: (listener: () => void) => () => void;
  /** The iOS permission request at start-up; absent where there is no iOS form. */
  requestIosPermission?: () => Promise<void>;
  /**
   * Readies the break-through form when the manager turns it on (Android: creates its channel;
   * iOS: asks for the permission with its interruption level) and answers whether the platform
   * lets it break through. Absent where there is nothing to ready (browsers).
   */
  requestBreakThrough?: (details: NotificationDetails) => Promise<boolean>;
  /** Creates the break-through form's channel when it is missing (Android); nothing is asked. */
  ensureBreakThrough?: (details: NotificationDetails) => Promise<void>;
  /** Opens the system screen where the manager allows the break-through (Android: its channel's). */
  openBreakThroughSettings?: (details: NotificationDetails) => Promise<void>;
  /** True where notifications may make no sound at all whatever the app asks (browsers). */
  readonly maySoundless?: boolean;
}
