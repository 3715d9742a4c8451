// A press on a notification made while no screen of the app was up (the app in the background or
// not running), as the platform hands it to the background handler or to the starting app: the
// app's own root, started as a process starts, opens that device's notification screen.
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { navigatorKey } from './app/navigation';
import { BackgroundService } from './background_service';
import { registerBackgroundHandlers, Root } from './main';
import { platform } from './platform';
import { createFakePush } from './platform/node/fake_push';
import { createMemoryBackend } from './platform/node/memory_settings_backend';
import { createRecordingNotifications, nodeFacilities } from './platform/node/node_platform';
import { keys } from './settings/keys';
import { logLines } from '../test/support';

// The root's safe area shows nothing until the phone has measured the screen: the library's own
// stand-in has the measures at once, so that the root's screens render here.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

afterEach(() => jest.restoreAllMocks());

const stack = () => (navigatorKey.isReady() ? (navigatorKey.getRootState()?.routes.map((r) => r.name) ?? []) : []);
const shownDevice = () => (navigatorKey.isReady() ? navigatorKey.getCurrentRoute()?.params : undefined);
const kept = (backend: ReturnType<typeof createMemoryBackend>) => backend.snapshot()[keys.pressedNotification.name];
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

// The start of a process: the platform reset drops every copy the last one had; the storage stays.
function startProcess(backend: ReturnType<typeof createMemoryBackend>) {
  platform.reset();
  const notifications = createRecordingNotifications();
  // Granted already: the menu asks nothing.
  notifications.granted = true;
  platform.install({
    ...nodeFacilities().facilities,
    settingsBackend: backend,
    notifications,
    push: createFakePush(null),
    log: (line) => void logLines.push(line),
    appWorker: { register: async () => null },
    mqttTransport: {
      usesCaCertificate: false,
      checkCaCertificate: () => undefined,
      createClient: () => {
        throw new Error('no broker in this test');
      },
    },
  });
  jest.spyOn(BackgroundService, 'initialize').mockResolvedValue();
  return notifications;
}

describe('a press on a notification made while no screen of the app was up', () => {
  test("kept by a background handler, it opens that device's notification screen at the next start, once", async () => {
    const backend = createMemoryBackend();
    const headless = startProcess(backend);
    registerBackgroundHandlers();
    await headless.pressInBackground('A');
    expect(kept(backend)).toBe('A');

    startProcess(backend);
    const first = render(<Root />);
    await waitFor(() => expect(stack()).toEqual(['MenuPage', 'NotificationPage']), { timeout: 5000 });
    expect(shownDevice()).toEqual({ initialId: 'A' });
    await waitFor(() => expect(kept(backend)).toBeUndefined());
    first.unmount();

    startProcess(backend);
    render(<Root />);
    await waitFor(() => expect(stack()).toEqual(['MenuPage']), { timeout: 5000 });
    await settle();
    expect(stack()).toEqual(['MenuPage']);
  });

  test('the press that started the app, handed over before the navigator exists, opens its screen', async () => {
    const notifications = startProcess(createMemoryBackend());
    platform.install({
      notifications: {
        ...notifications,
        // As the library hands over the launching press while the facility is set up.
        async initialize(onTap) {
          onTap('B');
        },
      },
    });
    render(<Root />);
    await waitFor(() => expect(stack()).toEqual(['MenuPage', 'NotificationPage']), { timeout: 5000 });
    expect(shownDevice()).toEqual({ initialId: 'B' });
  });

  test('with the screens up (the app in the background), it opens at once and nothing is kept', async () => {
    const backend = createMemoryBackend();
    const notifications = startProcess(backend);
    registerBackgroundHandlers();
    render(<Root />);
    await waitFor(() => expect(stack()).toEqual(['MenuPage']), { timeout: 5000 });
    await act(() => notifications.pressInBackground('C'));
    await waitFor(() => expect(stack()).toEqual(['MenuPage', 'NotificationPage']));
    expect(shownDevice()).toEqual({ initialId: 'C' });
    expect(kept(backend)).toBeUndefined();
    expect(screen.queryByTestId('startup')).toBeNull();
  });
});
