import { waitFor } from '../../devkit/wait';

type Events = typeof import('./id_list_events');

/** The module as two pages (tabs) load it: each has its own page identity. */
function page(): Events {
  let events!: Events;
  jest.isolateModules(() => {
    events = jest.requireActual('./id_list_events');
  });
  return events;
}

test('another page hears a change; the announcing page does not hear its own; unsubscribed pages hear nothing', async () => {
  const a = page();
  const b = page();
  const heard = { a: 0, b: 0 };
  const stopA = a.onIdListChange(() => heard.a++);
  const stopB = b.onIdListChange(() => heard.b++);
  try {
    a.announceIdListChange();
    await waitFor(async () => heard.b === 1, 10_000, 'b to hear a', 10);
    b.announceIdListChange();
    await waitFor(async () => heard.a === 1, 10_000, 'a to hear b', 10);
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual({ a: 1, b: 1 });

    stopB();
    a.announceIdListChange();
    await new Promise((r) => setTimeout(r, 50));
    expect(heard.b).toBe(1);
  } finally {
    stopA();
    stopB();
  }
});
