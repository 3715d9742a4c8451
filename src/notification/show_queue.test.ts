import { ShowQueue } from './show_queue';

/** A platform whose shows settle when the test lets them: what was asked, in order. */
function heldPlatform() {
  const asked: string[] = [];
  const pending: (() => void)[] = [];
  const show = (name: string) => (_handles: string[], handed: () => void) => {
    asked.push(name);
    handed();
    return new Promise<void>((resolve) => pending.push(resolve));
  };
  return { asked, show, settleAll: () => pending.splice(0).forEach((settle) => settle()) };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

test("of a slot's alerts waiting behind its show, only the newest is shown; every caller settles; other slots go ahead", async () => {
  const queue = new ShowQueue<string>(2000);
  const platform = heldPlatform();
  const settled: string[] = [];
  const add = (slot: number, name: string) =>
    void queue.add(slot, [name], platform.show(name)).then(() => settled.push(name));
  add(1, 'A1');
  add(1, 'A2');
  add(2, 'B1');
  add(1, 'A3');
  await tick();
  expect(platform.asked).toEqual(['A1', 'B1']);

  platform.settleAll();
  await tick();
  // A2 was replaced while it waited: A3 stands for both.
  expect(platform.asked).toEqual(['A1', 'B1', 'A3']);
  platform.settleAll();
  await tick();
  expect(settled.sort()).toEqual(['A1', 'A2', 'A3', 'B1']);
});

test('a show that never settles holds its slot and the next one at most its time', async () => {
  jest.useFakeTimers();
  try {
    const queue = new ShowQueue<string>(2000);
    const asked: string[] = [];
    // Never hands over and never settles (a platform call that hangs before it is made).
    void queue.add(1, [], async () => {
      asked.push('stuck');
      await new Promise(() => undefined);
    });
    const next = queue.add(1, [], async (_h, handed) => {
      asked.push('next');
      handed();
    });
    const other = queue.add(2, [], async (_h, handed) => {
      asked.push('other');
      handed();
    });
    await jest.advanceTimersByTimeAsync(1999);
    expect(asked).toEqual(['stuck']);
    await jest.advanceTimersByTimeAsync(1);
    await Promise.all([next, other]);
    expect(asked).toEqual(['stuck', 'next', 'other']);
  } finally {
    jest.useRealTimers();
  }
});
