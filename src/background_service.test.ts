import { BackgroundService } from './background_service';
import { MqttService } from './mqtt/mqtt_service';
import { platform } from './platform';
import type { LifecycleState } from './platform/lifecycle/lifecycle.types';
import { createPageLifecycle } from './platform/lifecycle/lifecycle.web';
import { mapAppState } from './platform/lifecycle/app_states';
import { logLines } from '../test/support';

function fakeLifecycle() {
  const listeners = new Set<(s: LifecycleState) => void>();
  return {
    subscriptions: 0,
    subscribe(listener: (s: LifecycleState) => void) {
      this.subscriptions += 1;
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(state: LifecycleState) {
      for (const l of listeners) l(state);
    },
  };
}

let calls: string[];
beforeEach(() => {
  calls = [];
  jest.spyOn(MqttService, 'startService').mockImplementation(async () => void calls.push('start'));
  jest.spyOn(MqttService, 'disconnect').mockImplementation(async () => void calls.push('disconnect'));
  jest.spyOn(MqttService, 'finalizeService').mockImplementation(async () => void calls.push('finalize'));
});
afterEach(() => jest.restoreAllMocks());

test('initialize registers one observer and makes one connection however often it is called', async () => {
  const lifecycle = fakeLifecycle();
  platform.install({ lifecycle });
  await Promise.all([BackgroundService.initialize(), BackgroundService.initialize()]);
  await BackgroundService.initialize();
  expect(lifecycle.subscriptions).toBe(1);
  expect(calls).toEqual(['start']);
});

test.each<[LifecycleState, string[]]>([
  ['resumed', ['start']],
  ['paused', ['disconnect']],
  ['detached', ['finalize']],
  ['inactive', []],
  ['hidden', []],
])('the lifecycle state %s calls %p', async (state, expected) => {
  const lifecycle = fakeLifecycle();
  platform.install({ lifecycle });
  await BackgroundService.initialize();
  calls.length = 0;
  lifecycle.emit(state);
  await Promise.resolve();
  expect(calls).toEqual(expected);
});

test('a failing lifecycle call is logged, not thrown', async () => {
  const lifecycle = fakeLifecycle();
  platform.install({ lifecycle });
  await BackgroundService.initialize();
  jest.spyOn(MqttService, 'disconnect').mockRejectedValue(new Error('socket gone'));
  lifecycle.emit('paused');
  await new Promise((r) => setImmediate(r));
  expect(logLines).toEqual(['❌ disconnect: socket gone']);
});

describe('target lifecycles', () => {
  test.each([
    ['active', 'resumed'],
    ['background', 'paused'],
    ['inactive', 'inactive'],
    ['unknown', null],
  ] as const)('native %s is %p', (state, mapped) => {
    expect(mapAppState(state)).toBe(mapped);
  });

  test('web: visible is resumed, hidden is paused, a page hide that is not kept is detached', () => {
    const doc = new EventTarget() as EventTarget & { visibilityState: string };
    const win = new EventTarget();
    const seen: LifecycleState[] = [];
    const stop = createPageLifecycle(doc as unknown as Document, win as unknown as Window).subscribe((s) =>
      seen.push(s),
    );
    const pageEvent = (type: string, persisted: boolean) => Object.assign(new Event(type), { persisted });

    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(pageEvent('pagehide', true));
    win.dispatchEvent(pageEvent('pageshow', true));
    win.dispatchEvent(pageEvent('pagehide', false));
    stop();
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['paused', 'resumed', 'resumed', 'detached']);
  });
});
