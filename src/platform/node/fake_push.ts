import type { PushData, PushMessaging } from '../push/push.types';

/** A push facility for Node tests: the token is whatever the test sets; messages are injected. */
export function createFakePush(initialToken: string | null = null): PushMessaging & {
  token: string | null;
  tokenRequests: number;
  refreshToken(next: string): void;
  deliverForeground(data: PushData): void;
  openFromNotification(data: PushData): void;
  backgroundHandler: ((data: PushData) => Promise<void>) | null;
} {
  const tokenListeners = new Set<(token: string) => void>();
  const foreground = new Set<(data: PushData) => void>();
  const opened = new Set<(data: PushData) => void>();
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
  const facility = {
    token: initialToken,
    tokenRequests: 0,
    backgroundHandler: null as ((data: PushData) => Promise<void>) | null,
    async initialize() {},
    async getToken() {
      facility.tokenRequests += 1;
      return facility.token;
    },
    onTokenRefresh: (listener: (token: string) => void) => subscribe(tokenListeners, listener),
    onForegroundMessage: (listener: (data: PushData) => void) => subscribe(foreground, listener),
    onNotificationOpenedApp: (listener: (data: PushData) => void) => subscribe(opened, listener),
    setBackgroundMessageHandler(handler: (data: PushData) => Promise<void>) {
      facility.backgroundHandler = handler;
    },
    refreshToken(next: string) {
      facility.token = next;
      for (const listener of [...tokenListeners]) listener(next);
    },
    deliverForeground(data: PushData) {
      for (const listener of [...foreground]) listener(data);
    },
    openFromNotification(data: PushData) {
      for (const listener of [...opened]) listener(data);
    },
  };
  return facility;
}
