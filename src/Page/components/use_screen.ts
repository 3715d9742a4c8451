import { useEffect, useRef, useSyncExternalStore } from 'react';

import type { Observable } from '../../broadcast';

/**
 * Runs the screen's load once when it opens, without waiting for it. `alive()` turns false when
 * the screen closes, so a load that ends later changes nothing.
 */
export function useOnOpen(load: (alive: () => boolean) => Promise<void> | void): void {
  const loadRef = useRef(load);
  useEffect(() => {
    let open = true;
    Promise.resolve()
      .then(() => loadRef.current(() => open))
      .catch((e: unknown) => console.error(e));
    return () => {
      open = false;
    };
  }, []);
}

/** Follows an observable value live. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.value,
    () => observable.value,
  );
}
