import { act, render, screen, waitFor } from '@testing-library/react-native';

import { BackgroundService } from './background_service';
import { registerBackgroundHandlers, Root } from './main';
import { MqttService } from './mqtt/mqtt_service';
import { platform } from './platform';
import type { LifecycleState } from './platform/lifecycle/lifecycle.types';
import { createFakePush } from './platform/node/fake_push';
import { createMemoryBackend } from './platform/node/memory_settings_backend';
import { logLines } from '../test/support';

interface Modules {
  platform: typeof platform;
  BackgroundService: typeof BackgroundService;
  MqttService: typeof MqttService;
}

// Everything the start-up could touch, recorded in one list.
function recordStart(
  opts: { launchedInBackground?: boolean; libraryPush?: boolean } = {},
  modules: Modules = { platform, BackgroundService, MqttService },
) {
  const calls: string[] = [];
  const lines: string[] = [];
  const push = createFakePush(null);
  let background = opts.launchedInBackground ?? false;
  const lifecycle = new Set<(state: LifecycleState) => void>();
  // The phone's own push facility over its library, or a recording one.
  if (!opts.libraryPush) {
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
    });
  }
  // The entry's own registry has its own platform: its log lines are kept here.
  if (modules.platform !== platform) {
    modules.platform.install({ settingsBackend: createMemoryBackend(), log: (line) => void lines.push(line) });
  }
  modules.platform.install({
    notifications: {
      initialize: async () => void calls.push('notifications'),
      registerBackgroundEvents: () => undefined,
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
    lines,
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
    registerBackgroundHandlers();
    render(<Root isHeadless />);
    await settle();
    expect(screen.toJSON()).toBeNull();
    expect(calls).toEqual([]);

    await push.backgroundHandler?.(report);

    expect(calls).toEqual(['push', 'notifications', 'handled App/A/Notice']);
  });

  test('iOS: without the flag on the root, the library tells; the app starts once the user opens it', async () => {
    const start = recordStart({ launchedInBackground: true });
    registerBackgroundHandlers();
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

/**
 * The native module of the Firebase library in a build without the Firebase files: it is linked,
 * but no Firebase app was made, so the library's own code throws as on such a phone.
 */
const appModuleWithoutFirebaseApp = {
  getConstants: () => ({ NATIVE_FIREBASE_APPS: [] }),
  addListener() {},
  removeListeners() {},
  eventsNotifyReady() {},
  eventsGetListeners() {},
  eventsPing() {},
  eventsAddListener() {},
  eventsRemoveListener() {},
};

describe('a build that lacks a setting still launches', () => {
  test.each<[string, 'push' | 'notifications', string]>([
    [
      'no Firebase app (the push library itself, with no Firebase files in the build)',
      'push',
      "❌ 起動処理 push background: No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()",
    ],
    [
      'a notification library that cannot register',
      'notifications',
      '❌ 起動処理 notification background: Notifee native module not found.',
    ],
  ])('%s: the entry registers the root and the other handler, and the app starts', async (_, broken, line) => {
    const registered: unknown[] = [];
    const handlers: string[] = [];
    let calls: string[] = [];
    let lines: string[] = [];
    /* eslint-disable @typescript-eslint/no-require-imports -- the entry loads in a module registry of its own */
    await jest.isolateModulesAsync(async () => {
      jest.doMock('expo', () => ({ registerRootComponent: (root: unknown) => registered.push(root) }));
      const rn = require('react-native');
      const turboModules = rn.TurboModuleRegistry;
      const nativeModule = turboModules.get.bind(turboModules);
      jest
        .spyOn(turboModules, 'get')
        .mockImplementation((name: unknown) =>
          name === 'NativeRNFBTurboApp' ? appModuleWithoutFirebaseApp : nativeModule(name),
        );
      const entryPlatform: typeof platform = require('./platform').platform;
      const start = recordStart(
        { libraryPush: broken === 'push' },
        {
          platform: entryPlatform,
          BackgroundService: require('./background_service').BackgroundService,
          MqttService: require('./mqtt/mqtt_service').MqttService,
        },
      );
      calls = start.calls;
      lines = start.lines;
      const push = entryPlatform.push;
      entryPlatform.install({
        notifications: {
          ...entryPlatform.notifications,
          registerBackgroundEvents() {
            if (broken === 'notifications') throw new Error('Notifee native module not found.');
            handlers.push('notification');
          },
        },
      });
      if (broken !== 'push') {
        entryPlatform.install({
          push: { ...push, setBackgroundMessageHandler: () => void handlers.push('push') },
        });
      }
      require('../index');
      const entryMain: typeof import('./main') = require('./main');
      // As the root does once the user opens the app.
      await entryMain.startApp();
      entryMain._setupFcmListeners();
    });
    /* eslint-enable @typescript-eslint/no-require-imports */
    expect(registered).toHaveLength(1);
    expect(lines[0]).toBe(line);
    expect(handlers).toEqual([broken === 'push' ? 'notification' : 'push']);
    expect(calls.filter((c) => c !== 'push')).toEqual(['notifications', 'permission', 'broker', 'worker']);
  });
});
