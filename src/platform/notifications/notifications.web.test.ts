import { notifications } from './notifications.web';

// The permission questions read no asset (the node project resolves no .web files).
jest.mock('../assets/assets', () => ({ assets: {} }), { virtual: true });

// A browser's Notification whose permission getter counts its (synchronous, costly) reads.
function fakeNotification(initial: NotificationPermission) {
  const state = { permission: initial, reads: 0, answer: 'granted' as NotificationPermission };
  class FakeNotification {
    static get permission() {
      state.reads++;
      return state.permission;
    }
    static async requestPermission() {
      state.permission = state.answer;
      return state.permission;
    }
  }
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
  return state;
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web notification permission', () => {
  afterEach(async () => {
    await nextTask();
    delete (globalThis as { Notification?: unknown }).Notification;
  });

  it('asks the browser once for the questions of one task, afresh in the next', async () => {
    const browser = fakeNotification('default');
    expect(await notifications.isPermissionGranted()).toBe(false);
    expect(await notifications.permissionUndecided!()).toBe(true);
    expect(await notifications.permissionUndecided!()).toBe(true);
    expect(browser.reads).toBe(1);

    browser.permission = 'denied'; // changed in the site settings, between two tasks
    await nextTask();
    expect(await notifications.permissionUndecided!()).toBe(false);
    expect(await notifications.isPermissionGranted()).toBe(false);
    expect(browser.reads).toBe(2);
  });

  it.each([
    ['granted', true, false],
    ['denied', false, false],
  ] as const)('reads the answer to a request at once (%s)', async (answer, granted, undecided) => {
    const browser = fakeNotification('default');
    browser.answer = answer;
    expect(await notifications.permissionUndecided!()).toBe(true);
    await notifications.requestPermission();
    // The same task as the read before the request: the request's answer all the same.
    expect(await notifications.isPermissionGranted()).toBe(granted);
    expect(await notifications.permissionUndecided!()).toBe(undecided);
  });

  it('has no permission where the browser has no notifications', async () => {
    expect(await notifications.isPermissionGranted()).toBe(false);
    expect(await notifications.permissionUndecided!()).toBe(false);
  });
});

// The browser's live permission status (navigator.permissions), as an event target whose state the
// test changes, as the browser does when the user decides in the site settings.
function fakePermissions(initial: PermissionState, refuse = false) {
  const status = Object.assign(new EventTarget(), { state: initial, name: 'notifications' });
  const queries = { count: 0 };
  (globalThis as { navigator?: unknown }).navigator = {
    permissions: {
      query: async () => {
        queries.count++;
        if (refuse) throw new TypeError('no such permission');
        return status;
      },
    },
  };
  const change = (state: PermissionState) => {
    status.state = state;
    status.dispatchEvent(new Event('change'));
  };
  return { status, queries, change };
}

describe('web notification permission from the live status', () => {
  let fresh: typeof notifications;
  beforeEach(() => {
    jest.isolateModules(() => {
      fresh = (jest.requireActual('./notifications.web') as { notifications: typeof notifications }).notifications;
    });
  });
  afterEach(async () => {
    await nextTask();
    delete (globalThis as { Notification?: unknown }).Notification;
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  it('answers from the status without reading the permission, and follows its changes', async () => {
    const browser = fakeNotification('default');
    const permissions = fakePermissions('prompt');
    await fresh.initialize(() => undefined, 'icon');
    const heard: boolean[] = [];
    const stop = fresh.onPermissionChange!(() => {
      void fresh.isPermissionGranted().then((granted) => heard.push(granted));
    });
    await nextTask();
    expect(await fresh.permissionUndecided!()).toBe(true);
    expect(await fresh.isPermissionGranted()).toBe(false);

    browser.permission = 'granted';
    permissions.change('granted'); // granted in the site settings
    await nextTask();
    expect(heard).toEqual([true]);
    expect(await fresh.permissionUndecided!()).toBe(false);
    expect(browser.reads).toBe(0);
    expect(permissions.queries.count).toBe(1);

    stop();
    permissions.change('denied');
    await nextTask();
    expect(heard).toEqual([true]);
    expect(await fresh.isPermissionGranted()).toBe(false);
  });

  it("takes a request's answer before the status has caught up with it", async () => {
    const browser = fakeNotification('default');
    const permissions = fakePermissions('prompt');
    await fresh.initialize(() => undefined, 'icon');
    await nextTask();
    await fresh.requestPermission();
    // The status has not been told yet.
    expect(permissions.status.state).toBe('prompt');
    expect(await fresh.isPermissionGranted()).toBe(true);
    expect(await fresh.permissionUndecided!()).toBe(false);

    // Later withdrawn in the site settings: the status speaks again.
    browser.permission = 'denied';
    permissions.change('denied');
    expect(await fresh.isPermissionGranted()).toBe(false);
    expect(await fresh.permissionUndecided!()).toBe(false);
  });

  it('reads the permission where the browser gives no status', async () => {
    const browser = fakeNotification('denied');
    fakePermissions('granted', true);
    await fresh.initialize(() => undefined, 'icon');
    await nextTask();
    expect(await fresh.isPermissionGranted()).toBe(false);
    expect(browser.reads).toBe(1);
  });
});

// A browser page with a service worker: registrations that record what they show, `ready` and the
// lookups counted, and `controllerchange` as the browser fires it when a new worker takes over.
function fakeWorkerPage() {
  const shown: { by: string; title: string; icon?: string }[] = [];
  const makeRegistration = (by: string) => ({
    active: {},
    showNotification: async (title: string, options: NotificationOptions) => {
      shown.push({ by, title, icon: options.icon });
    },
  });
  let current = makeRegistration('first');
  const lookups = { count: 0 };
  const container = Object.defineProperties(new EventTarget(), {
    ready: { get: () => Promise.resolve(current) },
    getRegistration: {
      value: async () => {
        lookups.count++;
        return current;
      },
    },
  });
  const takeOver = (by: string) => {
    current = makeRegistration(by);
    container.dispatchEvent(new Event('controllerchange'));
  };
  return { container, shown, lookups, takeOver };
}

describe('web notifications shown through the service worker', () => {
  let fresh: typeof notifications;
  beforeEach(() => {
    jest.isolateModules(() => {
      const mocked = jest.requireMock('../assets/assets') as { assets: { uri?: (p: string) => Promise<string> } };
      mocked.assets.uri = async (path) => '/' + path;
      fresh = (jest.requireActual('./notifications.web') as { notifications: typeof notifications }).notifications;
    });
    (globalThis as { location?: unknown }).location = { href: 'http://127.0.0.1:8081/' };
  });
  afterEach(async () => {
    await nextTask();
    delete (globalThis as { Notification?: unknown }).Notification;
    delete (globalThis as { navigator?: unknown }).navigator;
    delete (globalThis as { location?: unknown }).location;
  });

  const alert = (title: string) => ({
    id: 1,
    title,
    body: 'body',
    details: { silent: false } as never,
    picture: 'assets/images/level5.png',
    payload: 'A',
  });

  it('read once and kept up to date by their events: no lookup and no permission read per alert', async () => {
    const browser = fakeNotification('granted');
    const permissions = fakePermissions('granted');
    const page = fakeWorkerPage();
    (globalThis as { navigator: { serviceWorker?: unknown } }).navigator.serviceWorker = page.container;
    await fresh.initialize(() => undefined, 'icon');
    await nextTask();

    for (const title of ['1', '2', '3']) await fresh.show(alert(title));
    page.takeOver('second');
    await nextTask();
    await fresh.show(alert('4'));
    expect(page.shown).toEqual([
      { by: 'first', title: '1', icon: 'http://127.0.0.1:8081/assets/images/level5.png' },
      { by: 'first', title: '2', icon: 'http://127.0.0.1:8081/assets/images/level5.png' },
      { by: 'first', title: '3', icon: 'http://127.0.0.1:8081/assets/images/level5.png' },
      { by: 'second', title: '4', icon: 'http://127.0.0.1:8081/assets/images/level5.png' },
    ]);
    expect(page.lookups.count).toBe(0);
    expect(browser.reads).toBe(0);

    // Withdrawn in the site settings: the status's change stops the next one.
    permissions.change('denied');
    await expect(fresh.show(alert('5'))).rejects.toThrow('notification permission not granted');
    expect(page.shown).toHaveLength(4);
  });
});
