// The core package: no React Native, so services and the web worker can use it.
import { createNavigationContainerRef, StackActions } from '@react-navigation/core';

import type { RootStackParamList } from './routes';

/** The root navigator, for code without a screen (notification taps, push-opened messages). */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

type RouteListener = { didPopNext?: () => void };

/**
 * Tells a screen when it is on top again after the screen above it closed.
 * The root navigator reports every state change here.
 */
export class RouteObserver {
  private subscribers = new Map<string, RouteListener>();
  private previousTop: string | undefined;
  private previousDepth = 0;

  subscribe(routeKey: string, listener: RouteListener): void {
    if (!this.subscribers.has(routeKey)) this.subscribers.set(routeKey, listener);
  }

  unsubscribe(routeKey: string): void {
    this.subscribers.delete(routeKey);
  }

  /** Called by the navigation container with the keys of the stack, bottom first. */
  stateChanged(stack: string[]): void {
    const top = stack[stack.length - 1];
    if (top !== undefined && top !== this.previousTop && stack.length < this.previousDepth) {
      this.subscribers.get(top)?.didPopNext?.();
    }
    this.previousTop = top;
    this.previousDepth = stack.length;
  }
}

export const routeObserver = new RouteObserver();

/** Back to the first screen, then the notification screen of the device. */
export function openNotificationFromRoot(id: string): void {
  if (!navigatorKey.isReady()) return;
  if (navigatorKey.canGoBack()) navigatorKey.dispatch(StackActions.popToTop());
  navigatorKey.dispatch(StackActions.push('NotificationPage', { initialId: id }));
}

/** The notification screen of the device on top of whatever is shown. */
export function pushNotificationPage(id: string): void {
  if (!navigatorKey.isReady()) return;
  navigatorKey.dispatch(StackActions.push('NotificationPage', { initialId: id }));
}
