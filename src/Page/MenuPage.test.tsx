import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ScrollView, Text } from 'react-native';

import { logLines } from '../../test/support';
import { renderScreen, routeNames } from '../../test/render';
import { MqttService } from '../mqtt/mqtt_service';
import { navigatorKey } from '../app/navigation';
import { platform } from '../platform';
import { createRecordingNotifications } from '../platform/node/node_platform';
import type { LifecycleState } from '../platform/lifecycle/lifecycle.types';
import type { RootStackParamList } from '../app/routes';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { NEW_VERSION_MESSAGE } from './MenuPage';

const FULL = ['通知', 'グラフ', 'ID一覧', '機器設定', '接続設定', '情報'];
const NO_DEVICE = ['ID一覧', '接続設定', '情報'];
const RETURN_LOGS = ['MenuPage: didPopNext → 画面復帰を検知', 'MenuPage: 再初期化完了'];

// The screens the tiles open, as stand-ins: the menu is the subject here.
const targets = [
  'NotificationPage',
  'GraphPage',
  'IdListPage',
  'DeviceSettingPage',
  'ConnectionSettingPage',
  'InformationPage',
] as const;
function standIn(name: string) {
  return function StandIn() {
    return <Text>screen:{name}</Text>;
  };
}
const standIns = Object.fromEntries(targets.map((name) => [name, standIn(name)])) as Partial<
  Record<keyof RootStackParamList, never>
>;

let lifecycleListeners: ((state: LifecycleState) => void)[];
let startService: jest.SpyInstance<Promise<void>, Parameters<typeof MqttService.startService>>;

beforeEach(() => {
  lifecycleListeners = [];
  platform.install({
    appInfo: { version: async () => '1.2.3' },
    lifecycle: {
      subscribe(listener) {
        lifecycleListeners.push(listener);
        return () => undefined;
      },
    },
  });
  startService = jest.spyOn(MqttService, 'startService').mockResolvedValue();
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function seed(ids: string[] | null, latestVersion: string | null = null): Promise<void> {
  const store = await SettingsStore.getInstance();
  if (ids !== null) await store.set(keys.idList, ids);
  if (latestVersion !== null) await store.set(keys.latestVersion, latestVersion);
}

function tileTitles(): string[] {
  return screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
}

async function openMenu(): Promise<void> {
  renderScreen('MenuPage', undefined, standIns);
  await screen.findByText('ID一覧');
}

function menuLogs(): string[] {
  return logLines.filter((line) => line.startsWith('MenuPage:'));
}

/** Opens a screen above the menu, lets `whileAway` run there, and goes back. */
async function visitAndReturn(whileAway: () => Promise<void> = async () => undefined): Promise<void> {
  act(() => navigatorKey.dispatch(StackActions.push('IdListPage')));
  await screen.findByText('screen:IdListPage');
  await whileAway();
  act(() => navigatorKey.goBack());
  await waitFor(() => expect(routeNames()).toEqual(['MenuPage']));
}

describe('the entries', () => {
  test.each([
    ['no id_list', null, NO_DEVICE],
    ['an empty id_list', [], NO_DEVICE],
    ['one ID', ['DEV001'], FULL],
    ['two IDs', ['DEV001', 'DEV002'], FULL],
  ])('with %s', async (_case, ids, expected) => {
    await seed(ids);
    await openMenu();
    await waitFor(() => expect(tileTitles()).toEqual(expected));
    expect(screen.getByText('ルベロメニュー')).toBeTruthy();
  });

  test.each(targets.map((target, i) => [FULL[i], target]))(
    'the tile %p opens %p without arguments',
    async (title, target) => {
      await seed(['DEV001']);
      await openMenu();
      fireEvent.press(await screen.findByRole('button', { name: title }));
      await screen.findByText(`screen:${target}`);
      expect(routeNames()).toEqual(['MenuPage', target]);
      expect(navigatorKey.getCurrentRoute()?.params).toBeUndefined();
    },
  );

  test('the connection indicator follows the broker state', async () => {
    await openMenu();
    expect(screen.getByTestId('connection-off')).toBeTruthy();
    act(() => {
      MqttService.connectionState.value = true;
    });
    expect(screen.getByTestId('connection-on')).toBeTruthy();
    act(() => {
      MqttService.connectionState.value = false;
    });
    expect(screen.getByTestId('connection-off')).toBeTruthy();
  });

  test.each([
    [false, 1],
    [true, 0],
  ])('on open, with the permission granted %p, asks for it %p times', async (granted, asked) => {
    const notifications = createRecordingNotifications();
    notifications.granted = granted;
    const asks = jest.spyOn(notifications, 'isPermissionGranted');
    platform.install({ notifications });
    await openMenu();
    await waitFor(() => expect(asks).toHaveBeenCalled());
    await act(async () => undefined);
    expect(notifications.permissionRequests).toBe(asked);
    expect(notifications.granted).toBe(true);
  });
});

describe('the notification permission in a browser (asked only from a gesture)', () => {
  /** A browser's permission: "default" until the user answers the prompt. */
  function browserNotifications(answer: NotificationPermission) {
    const facility = createRecordingNotifications();
    const state = {
      permission: 'default' as NotificationPermission,
      prompts: 0,
      changeListeners: new Set<() => void>(),
    };
    Object.assign(facility, {
      onPermissionChange: (listener: () => void) => {
        state.changeListeners.add(listener);
        return () => state.changeListeners.delete(listener);
      },
      isPermissionGranted: async () => state.permission === 'granted',
      requestPermission: async () => {
        state.prompts += 1;
        state.permission = answer;
      },
      permissionUndecided: async () => state.permission === 'default',
    });
    platform.install({ notifications: facility });
    return state;
  }

  test('while undecided: no prompt on open, a notice whose button asks, then the push registration is refreshed', async () => {
    const state = browserNotifications('granted');
    const refresh = jest.spyOn(MqttService, 'refreshFcmToken').mockResolvedValue();
    await seed(['A']);
    await openMenu();
    expect(await screen.findByText('アラートを通知で受け取るには、通知を許可してください。')).toBeTruthy();
    expect(state.prompts).toBe(0);
    expect(refresh).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('通知を許可する'));
    await waitFor(() => expect(refresh).toHaveBeenCalledTimes(1));
    expect(state.prompts).toBe(1);
    await waitFor(() => expect(screen.queryByText('通知を許可する')).toBeNull());
    expect(tileTitles()).toEqual(FULL);
  });

  test('denied at the prompt: the notice goes, and nothing is registered', async () => {
    const state = browserNotifications('denied');
    const refresh = jest.spyOn(MqttService, 'refreshFcmToken').mockResolvedValue();
    await openMenu();
    fireEvent.press(await screen.findByText('通知を許可する'));
    await waitFor(() => expect(screen.queryByText('通知を許可する')).toBeNull());
    expect(state.prompts).toBe(1);
    expect(refresh).not.toHaveBeenCalled();
  });

  test('granted outside the menu (site settings, another tab): the notice goes and the token is registered', async () => {
    const state = browserNotifications('granted');
    const refresh = jest.spyOn(MqttService, 'refreshFcmToken').mockResolvedValue();
    await openMenu();
    await screen.findByText('通知を許可する');
    expect(state.changeListeners.size).toBe(1);
    state.permission = 'granted';
    act(() => state.changeListeners.forEach((l) => l()));
    await waitFor(() => expect(screen.queryByText('通知を許可する')).toBeNull());
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(state.prompts).toBe(0);
  });

  test('a phone (no gesture needed) shows no notice', async () => {
    platform.install({ notifications: createRecordingNotifications() });
    await openMenu();
    await act(async () => undefined);
    expect(screen.queryByText('通知を許可する')).toBeNull();
  });
});

describe('coming back to the menu', () => {
  test.each([
    ['the first ID was added', [], ['DEV001'], FULL],
    ['the last ID was deleted', ['DEV001'], [], NO_DEVICE],
    ['nothing changed', ['DEV001'], ['DEV001'], FULL],
  ])('after %s the menu is rebuilt', async (_case, before, after, expected) => {
    await seed(before);
    await openMenu();
    await waitFor(() => expect(tileTitles()).toEqual(before.length > 0 ? FULL : NO_DEVICE));
    await visitAndReturn(async () => {
      await (await SettingsStore.getInstance()).set(keys.idList, after);
    });
    await waitFor(() => expect(tileTitles()).toEqual(expected));
  });

  test('writes both log lines and runs the lifecycle and broker starts, waiting for each', async () => {
    let finishStart!: () => void;
    startService.mockImplementation(() => new Promise<void>((resolve) => (finishStart = resolve)));
    await openMenu();
    expect(menuLogs()).toEqual([]);

    await visitAndReturn();
    await waitFor(() => expect(startService).toHaveBeenCalledTimes(1));
    // BackgroundService.initialize waits for its own start, then the menu starts the broker again.
    expect(lifecycleListeners).toHaveLength(1);
    act(() => finishStart());
    await waitFor(() => expect(startService).toHaveBeenCalledTimes(2));
    expect(menuLogs()).toEqual([RETURN_LOGS[0]]);
    act(() => finishStart());
    await waitFor(() => expect(menuLogs()).toEqual(RETURN_LOGS));
  });

  test('every return runs again; the lifecycle observer is registered once', async () => {
    await openMenu();
    await visitAndReturn();
    await waitFor(() => expect(menuLogs()).toEqual(RETURN_LOGS));
    await visitAndReturn();
    await waitFor(() => expect(menuLogs()).toEqual([...RETURN_LOGS, ...RETURN_LOGS]));
    expect(lifecycleListeners).toHaveLength(1);
    expect(startService).toHaveBeenCalledTimes(3);
  });

  test('a failing broker start is logged and the menu stays usable', async () => {
    startService.mockRejectedValue(new Error('broker down'));
    await seed([]);
    await openMenu();
    await visitAndReturn(async () => {
      await (await SettingsStore.getInstance()).set(keys.idList, ['DEV001']);
    });
    await waitFor(() => expect(logLines.some((l) => l.startsWith('❌') && l.includes('broker down'))).toBe(true));
    expect(menuLogs()).toEqual([RETURN_LOGS[0]]);
    expect(tileTitles()).toEqual(FULL);
  });

  test('opening a screen above the menu is not a return', async () => {
    await openMenu();
    act(() => navigatorKey.dispatch(StackActions.push('GraphPage')));
    await screen.findByText('screen:GraphPage');
    expect(menuLogs()).toEqual([]);
  });
});

describe('the version banner', () => {
  test.each([
    ['1.3.0', true],
    ['Version: 1.2.4', true],
    ['1.2.3', false],
    ['1.2.2', false],
    [null, false],
  ])('announced %p against running 1.2.3: shown %p', async (latest, shown) => {
    await seed(null, latest);
    const version = jest.fn(async () => '1.2.3');
    platform.install({ appInfo: { version } });
    await openMenu();
    if (shown) {
      expect(await screen.findByText(NEW_VERSION_MESSAGE)).toBeTruthy();
    } else {
      await waitFor(() => expect(version).toHaveBeenCalled());
      await act(async () => undefined);
      expect(screen.queryByText(NEW_VERSION_MESSAGE)).toBeNull();
      expect(screen.queryByTestId('menu-banner')).toBeNull();
    }
  });

  test('a version announced while the menu is open shows no banner until the next start', async () => {
    const version = jest.fn(async () => '1.2.3');
    platform.install({ appInfo: { version } });
    await openMenu();
    await waitFor(() => expect(version).toHaveBeenCalled());
    await act(async () => undefined);
    await (await SettingsStore.getInstance()).set(keys.latestVersion, '9.0.0');
    await visitAndReturn();
    await waitFor(() => expect(menuLogs()).toEqual(RETURN_LOGS));
    expect(screen.queryByText(NEW_VERSION_MESSAGE)).toBeNull();
  });
});

describe('the banner scroll', () => {
  const VIEWPORT = 390;

  /** Opens the menu with the banner shown and measured: content `content` wide, scrolled to `offset`. */
  async function openBanner(content: number, offset: number) {
    jest.useFakeTimers();
    const setIntervalSpy = jest.spyOn(globalThis, 'setInterval');
    const clearIntervalSpy = jest.spyOn(globalThis, 'clearInterval');
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    await seed(null, '2.0.0');
    renderScreen('MenuPage', undefined, standIns);
    await screen.findByText(NEW_VERSION_MESSAGE);
    const banner = screen.getByTestId('menu-banner');
    fireEvent(banner, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: VIEWPORT, height: 40 } } });
    fireEvent(banner, 'contentSizeChange', content, 40);
    fireEvent.scroll(banner, {
      nativeEvent: {
        contentOffset: { x: offset, y: 0 },
        contentSize: { width: content, height: 40 },
        layoutMeasurement: { width: VIEWPORT, height: 40 },
      },
    });
    scrollTo.mockClear();
    const offsets = () => scrollTo.mock.calls.map(([to]) => (to as { x: number }).x);
    return { offsets, setIntervalSpy, clearIntervalSpy };
  }

  const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  test('each tick moves the text left by 2, from where the last jump left it', async () => {
    const { offsets } = await openBanner(1000, 10);
    await advance(50);
    expect(offsets()).toEqual([12]);
    await advance(50);
    expect(offsets()).toEqual([12, 14]);
  });

  test.each([
    ['at the start', 1000, 0, 2],
    ['at the end', 1000, 1000 - VIEWPORT, 0],
  ])('%s it pauses for a second before it moves', async (_case, content, offset, next) => {
    const { offsets } = await openBanner(content, offset);
    await advance(1000);
    expect(offsets()).toEqual([]);
    await advance(50);
    expect(offsets()[0]).toBe(next);
  });

  test('a text that fits never moves', async () => {
    const { offsets } = await openBanner(300, 0);
    await advance(5000);
    expect(offsets().length).toBeGreaterThan(0);
    expect(new Set(offsets())).toEqual(new Set([0]));
  });

  test('the timer runs every 50 ms and is cancelled when the menu closes', async () => {
    const { setIntervalSpy, clearIntervalSpy } = await openBanner(1000, 10);
    const index = setIntervalSpy.mock.calls.findIndex(([, ms]) => ms === 50);
    expect(index).toBeGreaterThanOrEqual(0);
    const timer = setIntervalSpy.mock.results[index].value;
    expect(clearIntervalSpy).not.toHaveBeenCalledWith(timer);
    screen.unmount();
    expect(clearIntervalSpy).toHaveBeenCalledWith(timer);
  });

  test('without a banner no timer is started', async () => {
    jest.useFakeTimers();
    const setIntervalSpy = jest.spyOn(globalThis, 'setInterval');
    const version = jest.fn(async () => '1.2.3');
    platform.install({ appInfo: { version } });
    await openMenu();
    await waitFor(() => expect(version).toHaveBeenCalled());
    await act(async () => undefined);
    expect(setIntervalSpy.mock.calls.filter(([, ms]) => ms === 50)).toEqual([]);
  });
});
