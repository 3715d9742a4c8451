import {
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import type { PushData, PushMessaging } from './push.types';

// Push data values are texts; anything else (a nested object) is left out.
function dataOf(message: RemoteMessage | null | undefined): PushData {
  const data: PushData = {};
  for (const [key, value] of Object.entries(message?.data ?? {})) {
    if (typeof value === 'string') data[key] = value;
  }
  return data;
}

let initialDelivered = false;

export const push = {
  async initialize() {
    // The native library starts with the app; nothing to set up before the first use.
    getMessaging();
  },

  async getToken() {
    const token = await getToken(getMessaging());
    return token === '' ? null : token;
  },

  onTokenRefresh(listener) {
    return onTokenRefresh(getMessaging(), listener);
  },

  onForegroundMessage(listener) {
    return onMessage(getMessaging(), (message) => listener(dataOf(message)));
  },

  onNotificationOpenedApp(listener) {
    let active = true;
    // A message that started the app from quit is reported once per process, like one that opens it later.
    if (!initialDelivered) {
      initialDelivered = true;
      void getInitialNotification(getMessaging()).then((message) => {
        if (active && message) listener(dataOf(message));
      });
    }
    const unsubscribe = onNotificationOpenedApp(getMessaging(), (message) => listener(dataOf(message)));
    return () => {
      active = false;
      unsubscribe();
    };
  },

  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(dataOf(message)));
  },
} satisfies PushMessaging;
