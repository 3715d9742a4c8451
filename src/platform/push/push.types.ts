export type PushData = Record<string, string | undefined>;
export type Unsubscribe = () => void;

/** The push messaging service. */
export interface PushMessaging {
  initialize(): Promise<void>;
  /** The current push token, or null when the target has none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  onForegroundMessage(listener: (data: PushData) => void): Unsubscribe;
  onNotificationOpenedApp(listener: (data: PushData) => void): Unsubscribe;
  setBackgroundMessageHandler(handler: (data: PushData) => Promise<void>): void;
  /**
   * True while this process was started in the background by a push and shows no screen (iOS
   * mounts the root all the same); it turns false once the user brings the app to the front.
   * Absent where a push never starts the app without its screens.
   */
  launchedInBackground?(): Promise<boolean>;
}
