/**
 * A screen that answers with a value (the QR scan screens): the caller pushes it with a result
 * key and waits; the screen settles the key once, with a value or with nothing when it closes.
 */
type Resolver = (value: string | undefined) => void;

const waiting = new Map<string, Resolver>();
let counter = 0;

/** Makes a key for one request; the promise settles when the screen answers or closes. */
export function awaitScreenResult(): { resultKey: string; result: Promise<string | undefined> } {
  const resultKey = `result-${++counter}`;
  const result = new Promise<string | undefined>((resolve) => waiting.set(resultKey, resolve));
  return { resultKey, result };
}

/** Settles the request; later answers for the same key are ignored (one result only). */
export function settleScreenResult(resultKey: string | undefined, value: string | undefined): boolean {
  if (resultKey === undefined) return false;
  const resolve = waiting.get(resultKey);
  if (!resolve) return false;
  waiting.delete(resultKey);
  resolve(value);
  return true;
}
