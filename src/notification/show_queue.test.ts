import { ShowQueue } from './show_queue';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Shows that are handed over at once and settle when the test lets them, oldest first. */
function heldShows(queue: ShowQueue<string>) {
  const asked: string[] = [];
  const pending: (() => void)[] = [];
  const settled: string[] = [];
  const add = (slot: number, name: string) =>
    void queue
      .add(slot, [name], async (handles, handed) => {
        asked.push(`${name} for ${handles.join('+')}`);
        handed();
        await new Promise<void>((resolve) => pending.push(resolve));
      })
      .then(() => settled.push(name));
  const settleOne = async () => {
    pending.shift()?.();
    await tick();
  };
  return { asked, settled, add, settleOne };
}

test("of a slot's alerts waiting behind its show only the newest is shown, for all of them; other slots go ahead", async () => {
  const shows = heldShows(new ShowQueue<string>(4, 2000));
  shows.add(1, 'A1');
  shows.add(1, 'A2');
  shows.add(2, 'B1');
  shows.add(1, 'A3');
  await tick();
  expect(shows.asked).toEqual(['A1 for A1', 'B1 for B1']);
  await shows.settleOne();
  // A2 was replaced while it waited: A3 stands for both.
  expect(shows.asked).toEqual(['A1 for A1', 'B1 for B1', 'A3 for A2+A3']);
  await shows.settleOne();
  await shows.settleOne();
  expect(shows.settled.sort()).toEqual(['A1', 'A2', 'A3', 'B1']);
});

test('past the shows under way at once, the others wait in order', async () => {
  const shows = heldShows(new ShowQueue<string>(2, 2000));
  for (const [slot, name] of [
    [1, 'A'],
    [2, 'B'],
    [3, 'C'],
    [4, 'D'],
  ] as const)
    shows.add(slot, name);
  await tick();
  expect(shows.asked).toEqual(['A for A', 'B for B']);
  await shows.settleOne();
  expect(shows.asked).toEqual(['A for A', 'B for B', 'C for C']);
});

test('a show that never settles holds its slot at most its time', async () => {
  jest.useFakeTimers();
  try {
    const queue = new ShowQueue<string>(4, 2000);
    const asked: string[] = [];
    void queue.add(1, [], async () => {
      asked.push('stuck');
      await new Promise(() => undefined);
    });
    const next = queue.add(1, [], async (_handles, handed) => {
      asked.push('next');
      handed();
    });
    await jest.advanceTimersByTimeAsync(1999);
    expect(asked).toEqual(['stuck']);
    await jest.advanceTimersByTimeAsync(1);
    await next;
    expect(asked).toEqual(['stuck', 'next']);
  } finally {
    jest.useRealTimers();
  }
});
