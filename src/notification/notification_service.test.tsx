import { act, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { platform } from '../platform';
import { createRecordingNotifications } from '../platform/node/node_platform';
import { renderScreen, routeNames } from '../../test/render';
import { navigatorKey } from '../app/navigation';
import { NotificationService } from './notification_service';

function ShownDevice({ route }: { route: { params?: { initialId?: string } } }) {
  return <Text>device:{route.params?.initialId ?? '-'}</Text>;
}

/** The menu underneath has built its tiles, so that nothing renders after the test. */
const menuLoaded = () => screen.findByText('ID一覧', { includeHiddenElements: true }, { timeout: 5000 });

let notifications: ReturnType<typeof createRecordingNotifications>;
beforeEach(async () => {
  notifications = createRecordingNotifications();
  platform.install({ notifications });
  await NotificationService.initialize();
});

describe('a tapped notification', () => {
  test('closes the notification screen of another device and opens the tapped one on top of the first screen', async () => {
    renderScreen('NotificationPage', { initialId: 'A' }, { NotificationPage: ShownDevice as never });
    await screen.findByText('device:A');
    await menuLoaded();
    act(() => notifications.tap('B'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'NotificationPage']));
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ initialId: 'B' });
  });

  test('on the first screen alone opens the notification screen on top of it', async () => {
    renderScreen('MenuPage', undefined, { NotificationPage: ShownDevice as never });
    await menuLoaded();
    act(() => notifications.tap('A'));
    await waitFor(() => expect(routeNames()).toEqual(['MenuPage', 'NotificationPage']));
    await screen.findByText('device:A');
  });

  test.each([[undefined], ['']])('without a payload (%p) does nothing', async (payload) => {
    renderScreen('MenuPage', undefined, { NotificationPage: ShownDevice as never });
    await menuLoaded();
    act(() => notifications.tap(payload));
    expect(routeNames()).toEqual(['MenuPage']);
  });
});
