import {
  getIsHeadless,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import { Platform } from 'react-native';

import type { AppConfig } from '../config/config.types';
import type { PushData, PushMessaging } from './push.types';

// Push data values are texts; anything else (a nested object) is left out.
function dataOf(message: RemoteMessage | null | undefined): PushData {
  const data: PushData = {};
  for (const [key, value] of Object.entries(message?.data ?? {})) {
    if (typeof value === 'string') data[key] = value;
  }
  return data;
}

const push = {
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

  // Only a tap that brings the app back from the background; a push that started the app from
  // quit is not asked for, so such a start opens on the menu.
  onNotificationOpenedApp(listener) {
    return onNotificationOpenedApp(getMessaging(), (message) => listener(dataOf(message)));
  },

  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(getMessaging(), (message) => handler(dataOf(message)));
  },

  // Android runs the background handler as a headless task without mounting the root; iOS
  // mounts it, and the library knows whether the launch was a background one.
  async launchedInBackground() {
    if (Platform.OS !== 'ios') return false;
    return (await getIsHeadless(getMessaging())) === true;
  },
} satisfies PushMessaging;

/** The native push facility; it needs no settings of the app. */
export const createPush = (_config: () => AppConfig): PushMessaging => push;
