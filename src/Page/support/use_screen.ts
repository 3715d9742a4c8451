import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { Observable } from '../../lib/broadcast';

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
    // This opening's load answers for this opening only, even if the screen is mounted again.
    let thisOpening = true;
    open.current = true;
    Promise.resolve()
      .then(() => loadRef.current(() => thisOpening))
      .catch((e: unknown) => console.error(e));
    return () => {
      thisOpening = false;
      open.current = false;
    };
  }, []);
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
