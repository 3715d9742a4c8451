import { notifications } from './notifications.web';

// The permission questions read no asset (the node project resolves no .web files).
jest.mock('./assets', () => ({ assets: {} }), { virtual: true });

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
