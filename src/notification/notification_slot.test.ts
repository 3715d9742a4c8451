import { notificationSlot } from './notification_slot';

// The identifiers that every start and every context (app, service worker, background push)
// must agree on: a changed value would leave a shown notification that the next never replaces.
test.each([
  ['A', 5, 1058886595],
  ['BENCH0001', 4, 831851650],
  ['現場Ä', 999, 1673142208],
  ['😀x', 0, 1752307520],
  ['𠮷野家', 5, 484265036],
  ['\u{10FFFF}', 2, 245243956],
  ['\ud800', 3, 1635323297],
  ['', 1, 544649066],
])('the slot of %j, kind %i, is %i', (id, kind, slot) => {
  expect(notificationSlot(id, kind)).toBe(slot);
});
