import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { Observable } from '../../broadcast';

/**
 * The one owner of "is this screen still open": runs the screen's load once when it opens, without
 * waiting for it, and answers `alive()` (also returned, for the screen's later operations), which
 * turns false when the screen closes, so that work that ends later changes nothing.
 */
export function useOnOpen(load: (alive: () => boolean) => Promise<void> | void): () => boolean {
  const loadRef = useRef(load);
  const open = useRef(true);
  const [alive] = useState(() => () => open.current);
  useEffect(() => {
    open.current = true;
    Promise.resolve()
      .then(() => loadRef.current(alive))
      .catch((e: unknown) => console.error(e));
    return () => {
      open.current = false;
    };
  }, [alive]);
  return alive;
}

/** Follows an observable value live. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.value,
    () => observable.value,
  );
}
