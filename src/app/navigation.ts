// The core package: no React Native, so services and the web worker can use it.
import { createNavigationContainerRef, StackActions } from '@react-navigation/core';

import type { RootStackParamList } from './routes';

/** The root navigator, for code without a screen (notification taps, push-opened messages). */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

type RouteListener = { didPopNext?: () => void };

/**
 * Tells a screen when it is on top again after the screens above it closed.
 * Every root navigator reports its state changes here (see the listener below).
 */
export class RouteObserver {
  private subscribers = new Map<string, RouteListener>();
  private previous: readonly string[] = [];

  subscribe(routeKey: string, listener: RouteListener): void {
    if (!this.subscribers.has(routeKey)) this.subscribers.set(routeKey, listener);
  }

  unsubscribe(routeKey: string): void {
    this.subscribers.delete(routeKey);
  }

  /** The keys of the stack, bottom first. The same stack reported twice changes nothing. */
  stateChanged(stack: readonly string[]): void {
    const before = this.previous;
    this.previous = [...stack];
    const top = stack[stack.length - 1];
    if (top === undefined || top === before[before.length - 1]) return;
    // A new top that was already below the old one: the screens above it were popped.
    // A pushed or replacing screen is not in the old stack, and a new navigator's keys never are.
    if (before.includes(top)) this.subscribers.get(top)?.didPopNext?.();
  }
}

export const routeObserver = new RouteObserver();

let lastReported: unknown;

// Registered before any container exists, so the ref attaches it to every root navigator it is
// given (the app's and the tests'). A container may hand the listener over more than once; the
// same state object is reported once.
navigatorKey.addListener('state', (event) => {
  if (event.data.state === lastReported) return;
  lastReported = event.data.state;
  // A restored state (deep link) has no keys of its own: the navigator's reading of it has them.
  const state = navigatorKey.isReady() ? navigatorKey.getRootState() : event.data.state;
  const routeKeys = (state?.routes ?? []).map((route) => route.key);
  if (routeKeys.some((key) => key === undefined)) return;
  routeObserver.stateChanged(routeKeys as string[]);
});

/**
 * Back to the first screen, then the notification screen of the device. False when there is no
 * navigator yet (start-up), and nothing was opened.
 */
export function openNotificationFromRoot(id: string): boolean {
  if (!navigatorKey.isReady()) return false;
  if (navigatorKey.canGoBack()) navigatorKey.dispatch(StackActions.popToTop());
  navigatorKey.dispatch(StackActions.push('NotificationPage', { initialId: id }));
  return true;
}

/** The notification screen of the device on top of whatever is shown. */
export function pushNotificationPage(id: string): void {
  if (!navigatorKey.isReady()) return;
  navigatorKey.dispatch(StackActions.push('NotificationPage', { initialId: id }));
}
