import { withNextTick } from './browser_process';

describe("the browser's process.nextTick", () => {
  it('runs the callback with its arguments as a microtask: after the current code, before any timer', async () => {
    const target = withNextTick({} as { nextTick?: (cb: (...a: unknown[]) => void, ...a: unknown[]) => void });
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    target.nextTick((a, b) => order.push(`tick ${String(a)} ${String(b)}`), 1, 'two');
    order.push('sync');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(order).toEqual(['sync', 'tick 1 two', 'timer']);
  });

  it('keeps a nextTick that is already there', () => {
    const own = jest.fn();
    expect(withNextTick({ nextTick: own }).nextTick).toBe(own);
  });
});
