import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState, type ComponentProps, type RefObject } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Appbar, Button, Surface, Text, TouchableRipple } from 'react-native-paper';

import { errorText } from '../lib/error_text';
import { BackgroundService } from '../background_service';
import { MqttService } from '../mqtt/mqtt_service';
import { routeObserver } from '../app/navigation';
import { NotificationService } from '../notification/notification_service';
import { platform } from '../platform';
import type { RootStackParamList } from '../app/routes';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { ConnectionIcon } from './components/ConnectionIcon';
import { useOnOpen } from './support/use_screen';
import { VersionComparator } from '../app/version_comparator';

/**
 * Taken from the icon component's own props, so a name missing from the icon set fails type
 * checking instead of showing a blank tile.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The screens that a menu entry opens; each is opened without arguments. */
export type MenuTarget =
  'NotificationPage' | 'GraphPage' | 'IdListPage' | 'DeviceSettingPage' | 'ConnectionSettingPage' | 'InformationPage';

/** One menu entry. */
export class MenuItem {
  constructor(
    readonly title: string,
    readonly icon: IconName,
    readonly page: MenuTarget,
  ) {
    // `readonly` holds only at compile time. The same instances appear in both menu lists, so a
    // change at run time would show up in each of them.
    Object.freeze(this);
  }
}

/**
 * The page name also serves as the React key of the tile, so a page may appear only once in a
 * list.
 */
const NOTIFICATION = new MenuItem('通知', 'notifications', 'NotificationPage');
const GRAPH = new MenuItem('グラフ', 'show-chart', 'GraphPage');
const ID_LIST = new MenuItem('ID一覧', 'list-alt', 'IdListPage');
const DEVICE_SETTING = new MenuItem('機器設定', 'settings', 'DeviceSettingPage');
const CONNECTION_SETTING = new MenuItem('接続設定', 'wifi', 'ConnectionSettingPage');
const INFORMATION = new MenuItem('情報', 'info', 'InformationPage');

/**
 * The array order is the order of the tiles on screen.
 */
const FULL_MENU: readonly MenuItem[] = [NOTIFICATION, GRAPH, ID_LIST, DEVICE_SETTING, CONNECTION_SETTING, INFORMATION];
// Without a registered device only the screens that make sense without one.
const NO_DEVICE_MENU: readonly MenuItem[] = [ID_LIST, CONNECTION_SETTING, INFORMATION];

export const NEW_VERSION_MESSAGE = '新しいバージョンアップがあります。';
export const PERMISSION_NOTICE_TEXT = 'アラートを通知で受け取るには、通知を許可してください。';
export const PERMISSION_BUTTON_TEXT = '通知を許可する';
/**
 * A step of 2 every 50 ms moves the text about 40 units per second. A text that overflows by 200
 * units needs 100 steps, so roughly 5 seconds plus the pauses at both ends.
 */
const SCROLL_PERIOD_MS = 50;
const SCROLL_STEP = 2;
const SCROLL_PAUSE_MS = 1000;

/**
 * The horizontal position of the banner's scroll view. The view reports its offset only
 * asynchronously, so a jump is remembered here at once.
 */
export class BannerScrollController {
  /**
   * Null means not measured yet, which differs from a measured width of 0.
   */
  private contentWidth: number | null = null;
  private viewportWidth: number | null = null;
  offset = 0;

  constructor(private readonly view: RefObject<ScrollView | null>) {}

  /** The view is shown and both widths are known. */
  get hasClients(): boolean {
    // The ref is null while the message is empty, because the banner's scroll view is not rendered
    // then. The widths arrive later through the layout callbacks.
    return this.view.current !== null && this.contentWidth !== null && this.viewportWidth !== null;
  }

  get maxScrollExtent(): number {
    // A content of 500 in a viewport of 360 can scroll by 140. A content of 300 would give -60,
    // which is raised to 0 because nothing needs scrolling.
    return Math.max(0, (this.contentWidth ?? 0) - (this.viewportWidth ?? 0));
  }

  jumpTo(x: number): void {
    const view = this.view.current;
    if (!view) return;
    // The target is clamped before it is stored. With an extent of 141, a step from 140 to 142
    // ends at 141, so the next tick sees exactly the end. Storing it before scrolling lets that
    // tick read the new position even when no scroll event has arrived.
    this.offset = Math.min(Math.max(x, 0), this.maxScrollExtent);
    view.scrollTo({ x: this.offset, animated: false });
  }

  /**
   * The three handlers are arrow fields because they are passed as bare props and would otherwise
   * lose `this`.
   */
  readonly onLayout = (event: LayoutChangeEvent): void => {
    this.viewportWidth = event.nativeEvent.layout.width;
  };

  readonly onContentSizeChange = (width: number): void => {
    this.contentWidth = width;
  };

  readonly onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    // The reported offset replaces the remembered one, so after a drag by hand the automatic
    // scroll goes on from where the user left it.
    this.offset = contentOffset.x;
    // An event that carries the offset alone keeps the widths measured earlier.
    if (contentSize) this.contentWidth = contentSize.width;
    if (layoutMeasurement) this.viewportWidth = layoutMeasurement.width;
  };

  /** Forgets the measurements of a banner that is gone. */
  release(): void {
    // Clearing the widths turns `hasClients` false, so a tick still under way finds nothing to
    // move.
    this.contentWidth = null;
    this.viewportWidth = null;
    this.offset = 0;
  }
}

interface MenuView {
  /**
   * An empty string hides the banner.
   */
  message: string;
  menuItems: readonly MenuItem[];
  /** The browser has not been asked for the notification permission yet. */
  permissionNotice: boolean;
}

/**
 * What is drawn before the loads finish: no tiles, no banner and no notice.
 */
const INITIAL_VIEW: MenuView = { message: '', menuItems: [], permissionNotice: false };

/** The menu's operations and the resources it owns while open: the banner position and timer. */
class MenuState {
  readonly scrollController: BannerScrollController;
  private scrollTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Pause timers that have not fired yet, kept so that `close` can cancel them. There can be
   * several at once, since ticks overlap.
   */
  private pauses = new Set<ReturnType<typeof setTimeout>>();
  // From useOnOpen: false once the screen has closed.
  private alive: () => boolean = () => true;

  constructor(
    private readonly update: (change: (view: MenuView) => MenuView) => void,
    banner: RefObject<ScrollView | null>,
  ) {
    this.scrollController = new BannerScrollController(banner);
  }

  /**
   * Does nothing until `open` replaces it, so `close` can call it without a check.
   */
  private stopPermissionWatch: () => void = () => undefined;

  /** Starts the permission request and both loads without waiting for them. */
  open(alive: () => boolean): void {
    this.alive = alive;
    // Granted elsewhere (the browser's site settings, another tab): register the token at once.
    this.stopPermissionWatch =
      platform.notifications.onPermissionChange?.(() => {
        this._onPermissionChanged().catch((e: unknown) =>
          platform.log('❌ MenuPage: 通知許可の確認エラー: ' + errorText(e)),
        );
      }) ?? (() => undefined);
    // Each call has its own catch, so a failure in one is logged and does not hold back the
    // others.
    NotificationService.requestPermissions().catch((e: unknown) =>
      platform.log('❌ MenuPage: 通知許可の要求エラー: ' + errorText(e)),
    );
    this._setupMenu().catch((e: unknown) => platform.log('❌ MenuPage: メニュー作成エラー: ' + errorText(e)));
    this._loadMessage().catch((e: unknown) => platform.log('❌ MenuPage: バージョン確認エラー: ' + errorText(e)));
    // Needs no catch here, as the method logs its own failure.
    this._loadPermissionNotice();
  }

  /** A browser asks only from a user gesture: while undecided, the menu offers a button. */
  _loadPermissionNotice(): void {
    NotificationService.permissionNoticeNeeded().then(
      (permissionNotice) => {
        // The answer may come after the screen has closed. The spread keeps what the other loads
        // have already put into the view.
        if (this.alive()) this.update((view) => ({ ...view, permissionNotice }));
      },
      (e: unknown) => platform.log('❌ MenuPage: 通知許可の確認エラー: ' + errorText(e)),
    );
  }

  /**
   * The notice's button (a user gesture): asks at once; once granted, the push registration is
   * refreshed, since a browser has a push token only with the permission.
   */
  async _askPermission(): Promise<void> {
    // Nothing is awaited before this call, since browsers tie the permission prompt to the tap and
    // an earlier wait could use up the gesture.
    const granted = await NotificationService.requestPermissionFromGesture();
    await this._afterPermissionAnswer(granted);
  }

  async _onPermissionChanged(): Promise<void> {
    await this._afterPermissionAnswer(await platform.notifications.isPermissionGranted());
  }

  /**
   * Shared end of the button's path and the permission watcher's path. The notice is updated
   * before the token refresh, so a failing refresh does not keep an outdated notice on screen.
   * Only the view update depends on the screen being open; a granted permission refreshes the
   * token even after closing.
   */
  private async _afterPermissionAnswer(granted: boolean): Promise<void> {
    const permissionNotice = await NotificationService.permissionNoticeNeeded();
    if (this.alive()) this.update((view) => ({ ...view, permissionNotice }));
    if (granted) await MqttService.refreshFcmToken();
  }

  close(): void {
    this.stopPermissionWatch();
    if (this.scrollTimer !== null) clearInterval(this.scrollTimer);
    this.scrollTimer = null;
    // Ticks waiting in a pause never go on.
    for (const pause of this.pauses) clearTimeout(pause);
    this.pauses.clear();
    this.scrollController.release();
  }

  /** Six entries with a registered device, three without; from the store's copy, no reload. */
  async _setupMenu(): Promise<void> {
    const store = await SettingsStore.getInstance();
    // A list that was never stored counts as empty and leads to the short menu.
    const ids = store.get(keys.idList) ?? [];
    if (!this.alive()) return;
    const menuItems = ids.length > 0 ? FULL_MENU : NO_DEVICE_MENU;
    this.update((view) => ({ ...view, menuItems }));
  }

  async _loadMessage(): Promise<void> {
    const newer = await VersionComparator.isLatestVersionNewer();
    if (!this.alive()) return;
    const message = newer ? NEW_VERSION_MESSAGE : '';
    this.update((view) => ({ ...view, message }));
    // The scroll view may not be mounted yet at this point. The first ticks then find no clients
    // and return, so the loop can start right away.
    if (message !== '') this._startAutoScrollLoop();
  }

  _startAutoScrollLoop(): void {
    // A second start replaces the running interval, so there is at most one.
    if (this.scrollTimer !== null) clearInterval(this.scrollTimer);
    // Ticks do not wait for each other: while one pauses, the next ones still start.
    this.scrollTimer = setInterval(() => void this._scrollTick(), SCROLL_PERIOD_MS);
  }

  /**
   * Moves the banner by one step. With an extent of 140, offset 0 waits one second and goes to 2,
   * offset 50 goes to 52 at once, and offset 140 waits and jumps back to 0. A text that fits has
   * an extent of 0, so it waits at both checks and stays at 0. `hasClients` is asked again before
   * each jump because the banner may have gone during a pause.
   */
  private async _scrollTick(): Promise<void> {
    const controller = this.scrollController;
    if (!controller.hasClients) return;
    const x = controller.offset;
    const max = controller.maxScrollExtent;
    if (x === 0) await this._pause();
    if (x >= max) {
      await this._pause();
      if (controller.hasClients) controller.jumpTo(0);
    } else if (controller.hasClients) {
      controller.jumpTo(x + SCROLL_STEP);
    }
  }

  private _pause(): Promise<void> {
    return new Promise((resolve) => {
      const pause = setTimeout(() => {
        // Removes itself when it fires, so the set holds waiting timers only. A pause cancelled by
        // `close` never resolves, and the code after its await does not run.
        this.pauses.delete(pause);
        resolve();
      }, SCROLL_PAUSE_MS);
      this.pauses.add(pause);
    });
  }

  /** Back on top: the entries may have changed, and the lifecycle and broker starts run again. */
  async didPopNext(): Promise<void> {
    platform.log('MenuPage: didPopNext → 画面復帰を検知');
    // The steps run in this order, and a failure ends the sequence and reaches the caller's catch.
    // The tiles are therefore up to date before the services start, even if a start fails. The
    // version message is not loaded again here.
    await this._setupMenu();
    this._loadPermissionNotice();
    await BackgroundService.initialize();
    await MqttService.startService();
    platform.log('MenuPage: 再初期化完了');
  }
}

/** The home screen: one tile per screen, and a banner when a newer version was announced. */
export function MenuPage() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'MenuPage'>>();
  const route = useRoute<RouteProp<RootStackParamList, 'MenuPage'>>();
  const [view, setView] = useState<MenuView>(INITIAL_VIEW);
  const banner = useRef<ScrollView>(null);
  const [menu] = useState(() => new MenuState(setView, banner));

  useOnOpen((alive) => menu.open(alive));
  useEffect(() => () => menu.close(), [menu]);
  useEffect(() => {
    routeObserver.subscribe(route.key, {
      didPopNext: () => {
        menu.didPopNext().catch((e: unknown) => platform.log('❌ MenuPage: 再初期化エラー: ' + errorText(e)));
      },
    });
    return () => routeObserver.unsubscribe(route.key);
  }, [menu, route.key]);

  const controller = menu.scrollController;
  return (
    <View style={styles.screen}>
      <Appbar.Header mode="center-aligned" elevated style={styles.titleBar}>
        <Appbar.Content
          title={
            <View style={styles.titleRow}>
              <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
                ルベロメニュー
              </Text>
              <ConnectionIcon />
            </View>
          }
        />
      </Appbar.Header>
      {view.permissionNotice && (
        <View style={styles.permissionNotice} accessibilityRole="alert">
          <Text style={styles.permissionText}>{PERMISSION_NOTICE_TEXT}</Text>
          <Button
            mode="contained"
            onPress={() => {
              menu
                ._askPermission()
                .catch((e: unknown) => platform.log('❌ MenuPage: 通知許可の要求エラー: ' + errorText(e)));
            }}
          >
            {PERMISSION_BUTTON_TEXT}
          </Button>
        </View>
      )}
      {view.message !== '' && (
        <View style={styles.banner}>
          <ScrollView
            horizontal
            ref={banner}
            onLayout={controller.onLayout}
            onContentSizeChange={controller.onContentSizeChange}
            onScroll={controller.onScroll}
            scrollEventThrottle={16}
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.bannerContent}
            testID="menu-banner"
          >
            <Text numberOfLines={1} style={styles.bannerText}>
              {view.message}
            </Text>
          </ScrollView>
        </View>
      )}
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent} testID="menu-list">
        {view.menuItems.map((item) => (
          <MenuButton key={item.page} item={item} onTap={() => navigation.push(item.page)} />
        ))}
      </ScrollView>
    </View>
  );
}

/** The tile of one entry; a tap anywhere on it runs `onTap`. */
export function MenuButton({ item, onTap }: { item: MenuItem; onTap: () => void }) {
  // The outer surface carries the elevation and the inner view does the clipping. The ripple stays
  // inside the rounded corners, while clipping on the surface itself could cut off its shadow.
  return (
    <Surface elevation={1} style={styles.tile}>
      <View style={styles.tileClip}>
        <TouchableRipple
          onPress={onTap}
          style={styles.tileTouch}
          accessibilityRole="button"
          accessibilityLabel={item.title}
        >
          <View style={styles.tileRow}>
            <MaterialIcons name={item.icon} size={40} color={TILE_ICON_COLOR} />
            <Text style={styles.tileTitle}>{item.title}</Text>
          </View>
        </TouchableRipple>
      </View>
    </Surface>
  );
}

/**
 * Declared below the component that uses it, which works because the component reads it while
 * rendering, after the module has been evaluated.
 */
const TILE_ICON_COLOR = '#1976d2';
const TILE_HEIGHT = 80;
/**
 * Used by both the tile and its clipping view, whose corners have to match.
 */
const TILE_RADIUS = 20;
/**
 * Serves as the list's padding and as the space between tiles, so the tiles keep the same distance
 * from the edges as from each other.
 */
const GAP = 16;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#e3f2fd' },
  titleBar: { backgroundColor: '#ffffff' },
  // One line at any width: a narrow screen shortens the title with an ellipsis.
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, minWidth: 0 },
  title: { flexShrink: 1, fontSize: 22, fontWeight: 'bold', color: '#212121' },
  banner: { width: '100%', backgroundColor: '#fff9c4' },
  permissionNotice: {
    backgroundColor: '#ffffff',
    borderLeftWidth: 4,
    borderLeftColor: '#d32f2f',
    margin: 12,
    marginBottom: 0,
    padding: 12,
    gap: 8,
    borderRadius: 8,
  },
  permissionText: { fontSize: 16, fontWeight: 'bold', color: '#212121' },
  bannerContent: { paddingHorizontal: 16, paddingVertical: 8 },
  bannerText: { color: '#d32f2f', fontWeight: 'bold', fontSize: 16 },
  list: { flex: 1, backgroundColor: '#e3f2fd' },
  listContent: { padding: GAP, gap: GAP },
  tile: { height: TILE_HEIGHT, borderRadius: TILE_RADIUS, backgroundColor: '#ffffff' },
  tileClip: { flex: 1, borderRadius: TILE_RADIUS, overflow: 'hidden' },
  tileTouch: { flex: 1, justifyContent: 'center' },
  tileRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24, gap: 20 },
  tileTitle: { fontSize: 20, fontWeight: 'bold', color: '#212121' },
});
