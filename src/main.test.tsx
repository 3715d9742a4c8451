import { act, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderScreen, routeNames } from '../test/render';
import { logLines } from '../test/support';
import { BackgroundService } from './background_service';
import { _setupFcmListeners, main, _firebaseMessagingBackgroundHandler } from './main';
import { MqttService } from './mqtt/mqtt_service';
import { navigatorKey } from './app/navigation';
import { NotificationService } from './notification/notification_service';
import { platform } from './platform';
import type { PushData, PushMessaging } from './platform/push/push.types';

function fakePush(order: string[] = []) {
  const listeners = {
    foreground: [] as ((d: PushData) => void)[],
    token: [] as ((t: string) => void)[],
    opened: [] as ((d: PushData) => void)[],
  };
  const push: PushMessaging & { listeners: typeof listeners; failInit?: Error } = {
    listeners,
    async initialize() {
      order.push('push');
      if (push.failInit) throw push.failInit;
    },
    async getToken() {
      return null;
    },
    onTokenRefresh: (l) => (listeners.token.push(l), () => undefined),
    onForegroundMessage: (l) => (listeners.foreground.push(l), () => undefined),
    onNotificationOpenedApp: (l) => (listeners.opened.push(l), () => undefined),
    setBackgroundMessageHandler: () => undefined,
  };
  return push;
}

afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  // A transport whose client module loads on demand, as on the web.
  const lazyTransport = (order: string[], loaded: Promise<void> = Promise.resolve()) => ({
    usesCaCertificate: false,
    checkCaCertificate: () => undefined,
    prepare: async () => {
      order.push('mqtt module');
      await loaded;
      order.push('mqtt module loaded');
    },
    createClient: () => {
      throw new Error('not in this test');
    },
  });

  test('runs push, notifications, the iOS permission and the first connection in order; the rest starts beside or after them', async () => {
    const order: string[] = [];
    platform.install({
      push: fakePush(order),
      // A first visit: the worker is still installing.
      appWorker: { register: () => (order.push('worker'), new Promise<null>(() => undefined)) },
      mqttTransport: lazyTransport(order),
      notifications: {
        initialize: async () => void order.push('notifications'),
        registerBackgroundEvents: () => undefined,
        show: async () => undefined,
        isPermissionGranted: async () => true,
        requestPermission: async () => undefined,
        requestIosPermission: async () => void order.push('permission'),
      },
    });
    jest.spyOn(BackgroundService, 'initialize').mockImplementation(async () => void order.push('broker'));
    await main();
    // The client module starts first, beside the steps; the worker registers last, not waited for.
    expect(order.slice(0, 2)).toEqual(['mqtt module', 'push']);
    await waitFor(() => expect(order[order.length - 1]).toBe('worker'));
    expect(order.filter((step) => !step.startsWith('mqtt') && step !== 'worker')).toEqual([
      'push',
      'notifications',
      'permission',
      'broker',
    ]);
    // The connection needs the client module.
    expect(order.indexOf('mqtt module loaded')).toBeLessThan(order.indexOf('broker'));
  });

  test('the first screen waits for the connection attempt; the worker registers after it', async () => {
    const order: string[] = [];
    platform.install({
      push: fakePush(order),
      appWorker: { register: async () => (order.push('worker'), null) },
      mqttTransport: lazyTransport(order),
    });
    let tried!: () => void;
    jest.spyOn(BackgroundService, 'initialize').mockImplementation(() => {
      order.push('broker');
      return new Promise<void>((resolve) => (tried = resolve));
    });
    // A broker that takes its time (mosquitto's WebSocket upgrade): start-up waits for it.
    let done = false;
    const started = main().then(() => (done = true));
    await waitFor(() => expect(order).toContain('broker'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    expect(order).not.toContain('worker');
    tried();
    await started;
    await waitFor(() => expect(order[order.length - 1]).toBe('worker'));
  });

  test('a failing step is logged and start-up still reaches the connection', async () => {
    const push = fakePush();
    push.failInit = new Error('no push service');
    const order: string[] = [];
    platform.install({ push, appWorker: { register: async () => null }, mqttTransport: lazyTransport(order) });
    const broker = jest.spyOn(BackgroundService, 'initialize').mockResolvedValue();
    await main();
    expect(broker).toHaveBeenCalledTimes(1);
    expect(logLines).toContain('❌ 起動処理 push: no push service');
  });
});

// Each test starts as a fresh process: the set-up's platform reset lets the listeners attach again.
describe('push listeners', () => {
  test('are attached once per process', () => {
    const push = fakePush();
    platform.install({ push });
    _setupFcmListeners();
    _setupFcmListeners();
    expect([push.listeners.foreground.length, push.listeners.token.length, push.listeners.opened.length]).toEqual([
      1, 1, 1,
    ]);
  });

  test('a foreground message with topic and payload goes to the handler; one without is ignored', () => {
    const push = fakePush();
    platform.install({ push });
    const handled = jest.spyOn(MqttService, 'handleExternalMessage').mockResolvedValue();
    _setupFcmListeners();
    push.listeners.foreground[0]({ topic: 'App/A/Notice', payload: 'Level:1' });
    push.listeners.foreground[0]({ topic: 'App/A/Notice' });
    push.listeners.foreground[0]({ payload: 'Level:1' });
    expect(handled.mock.calls).toEqual([['App/A/Notice', 'Level:1']]);
  });

  test('a token change refreshes the registration', () => {
    const push = fakePush();
    platform.install({ push });
    const refreshed = jest.spyOn(MqttService, 'refreshFcmToken').mockResolvedValue();
    _setupFcmListeners();
    push.listeners.token[0]('new-token');
    expect(refreshed).toHaveBeenCalledTimes(1);
  });

  test('a push that opened the app stacks the notification screen of its ID, without popping', async () => {
    const push = fakePush();
    platform.install({ push });
    _setupFcmListeners();
    const Shown = ({ route }: { route: { params?: { initialId?: string } } }) => <Text>{route.params?.initialId}</Text>;
    renderScreen('NotificationPage', { initialId: 'A' }, { NotificationPage: Shown as never });
    act(() => push.listeners.opened[0]({ id: 'B' }));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'NotificationPage', 'NotificationPage']));
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ initialId: 'B' });
    act(() => push.listeners.opened[0]({}));
    expect(routeNames()).toHaveLength(3);
  });
});

describe('background push handler', () => {
  test('hands topic and payload to the message handler after initialising notifications', async () => {
    platform.install({ push: fakePush() });
    const init = jest.spyOn(NotificationService, 'initialize').mockResolvedValue();
    const handled = jest.spyOn(MqttService, 'handleExternalMessage').mockResolvedValue();
    await _firebaseMessagingBackgroundHandler({ topic: 'App/A/Emergency', payload: 'DateTime:2025/07/08 10:00' });
    await _firebaseMessagingBackgroundHandler({ topic: 'App/A/Emergency' });
    expect(init).toHaveBeenCalledTimes(2);
    expect(handled.mock.calls).toEqual([['App/A/Emergency', 'DateTime:2025/07/08 10:00']]);
  });
});
