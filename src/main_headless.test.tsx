import { act, render, screen, waitFor } from '@testing-library/react-native';

import { BackgroundService } from './background_service';
import { registerBackgroundHandler, Root } from './main';
import { MqttService } from './mqtt/mqtt_service';
import { platform } from './platform';
import type { LifecycleState } from './platform/lifecycle/lifecycle.types';
import { createFakePush } from './platform/node/fake_push';
import { logLines } from '../test/support';

interface Modules {
  platform: typeof platform;
  BackgroundService: typeof BackgroundService;
  MqttService: typeof MqttService;
}

// Everything the start-up could touch, recorded in one list.
function recordStart(
  opts: { launchedInBackground?: boolean } = {},
  modules: Modules = { platform, BackgroundService, MqttService },
) {
  const calls: string[] = [];
  const push = createFakePush(null);
  let background = opts.launchedInBackground ?? false;
  const lifecycle = new Set<(state: LifecycleState) => void>();
  modules.platform.install({
    push: {
      ...push,
      async initialize() {
        calls.push('push');
      },
      setBackgroundMessageHandler: (handler) => push.setBackgroundMessageHandler(handler),
      async launchedInBackground() {
        return background;
      },
    },
    notifications: {
      initialize: async () => void calls.push('notifications'),
      show: async () => undefined,
      isPermissionGranted: async () => false,
      requestPermission: async () => void calls.push('permission'),
      requestIosPermission: async () => void calls.push('permission'),
    },
    appWorker: { register: async () => (calls.push('worker'), null) },
    // The client module would load beside the steps; no broker is reached here.
    mqttTransport: {
      usesCaCertificate: false,
      checkCaCertificate: () => undefined,
      createClient: () => {
        throw new Error('no broker in this test');
      },
    },
    lifecycle: {
      subscribe(listener) {
        lifecycle.add(listener);
        return () => lifecycle.delete(listener);
      },
    },
  });
  jest.spyOn(modules.BackgroundService, 'initialize').mockImplementation(async () => void calls.push('broker'));
  jest.spyOn(modules.MqttService, 'startService').mockImplementation(async () => void calls.push('startService'));
  jest
    .spyOn(modules.MqttService, 'handleExternalMessage')
    .mockImplementation(async (topic) => void calls.push('handled ' + topic));
  return {
    calls,
    push,
    toForeground(stillBackground = false) {
      background = stillBackground;
      for (const listener of [...lifecycle]) listener('resumed');
    },
  };
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));
const report = { topic: 'App/A/Notice', payload: 'DateTime:2025/07/08 10:00\nLevel:3' };

// The set-up's platform reset gives each test the start-up of a fresh process.
afterEach(() => jest.restoreAllMocks());

describe('a start by a push in the background', () => {
  test('iOS: a root mounted with isHeadless shows nothing and starts nothing; the push is handled', async () => {
    const { calls, push } = recordStart();
    registerBackgroundHandler();
    render(<Root isHeadless />);
    await settle();
    expect(screen.toJSON()).toBeNull();
    expect(calls).toEqual([]);

    await push.backgroundHandler?.(report);

    expect(calls).toEqual(['push', 'notifications', 'handled App/A/Notice']);
  });

  test('iOS: without the flag on the root, the library tells; the app starts once the user opens it', async () => {
    const start = recordStart({ launchedInBackground: true });
    registerBackgroundHandler();
    render(<Root />);
    await settle();
    await start.push.backgroundHandler?.(report);
    start.toForeground(true);
    await settle();
    expect(start.calls).toEqual(['push', 'notifications', 'handled App/A/Notice']);
    expect(screen.queryByTestId('startup')).not.toBeNull();

    start.toForeground(false);

    await waitFor(() =>
      expect(start.calls.slice(3)).toEqual(['push', 'notifications', 'permission', 'broker', 'worker']),
    );
    await waitFor(() => expect(screen.queryByTestId('startup')).toBeNull());
  });

  test('a push library that never answers the question does not keep the app from starting', async () => {
    const { calls } = recordStart();
    platform.install({ push: { ...platform.push, launchedInBackground: () => new Promise<boolean>(() => undefined) } });
    render(<Root />);
    await waitFor(() => expect(calls).toEqual(['push', 'notifications', 'permission', 'broker', 'worker']), {
      timeout: 8000,
    });
    expect(logLines).toEqual(['❌ 起動処理 background: no answer']);
  }, 15000);

  test('a foreground start runs the whole start-up', async () => {
    const { calls } = recordStart();
    render(<Root />);
    await waitFor(() => expect(calls).toEqual(['push', 'notifications', 'permission', 'broker', 'worker']));
  });

  test('Android: loading the entry only registers the background handler, which alone runs', async () => {
    const registered: unknown[] = [];
    let start: ReturnType<typeof recordStart> | null = null;
    /* eslint-disable @typescript-eslint/no-require-imports -- the entry loads in a module registry of its own */
    jest.isolateModules(() => {
      jest.doMock('expo', () => ({ registerRootComponent: (root: unknown) => registered.push(root) }));
      // The entry's own copies of the services, as in a fresh headless process.
      start = recordStart(
        {},
        {
          platform: require('./platform').platform,
          BackgroundService: require('./background_service').BackgroundService,
          MqttService: require('./mqtt/mqtt_service').MqttService,
        },
      );
      require('../index');
    });
    /* eslint-enable @typescript-eslint/no-require-imports */
    const { calls, push } = start as unknown as ReturnType<typeof recordStart>;
    // The headless task never mounts the registered root.
    expect(registered).toHaveLength(1);
    expect(push.backgroundHandler).not.toBeNull();
    await settle();
    expect(calls).toEqual([]);

    await push.backgroundHandler?.(report);

    expect(calls).toEqual(['push', 'notifications', 'handled App/A/Notice']);
  });

  test('the web: loading the entry starts up at once, before any root is drawn, and once', async () => {
    let start: ReturnType<typeof recordStart> | null = null;
    let entryMain: typeof import('./main') | null = null;
    /* eslint-disable @typescript-eslint/no-require-imports -- the entry loads in a module registry of its own */
    jest.isolateModules(() => {
      jest.doMock('expo', () => ({ registerRootComponent: () => undefined }));
      jest.replaceProperty(require('react-native').Platform, 'OS', 'web');
      start = recordStart(
        {},
        {
          platform: require('./platform').platform,
          BackgroundService: require('./background_service').BackgroundService,
          MqttService: require('./mqtt/mqtt_service').MqttService,
        },
      );
      require('../index');
      entryMain = require('./main');
    });
    /* eslint-enable @typescript-eslint/no-require-imports */
    const { calls } = start as unknown as ReturnType<typeof recordStart>;
    await waitFor(() => expect(calls).toEqual(['push', 'notifications', 'permission', 'broker', 'worker']));
    // The root's first render asks again: the same start-up, not a second one.
    await entryMain!.startApp();
    expect(calls).toEqual(['push', 'notifications', 'permission', 'broker', 'worker']);
  });
});
