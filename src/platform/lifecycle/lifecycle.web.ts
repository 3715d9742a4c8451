import type { Lifecycle, LifecycleState } from './lifecycle.types';

// The page lifecycle: visible is resumed, hidden is paused, and a page hide that does not keep
// the page in the back/forward cache is the end of this page's UI (detached).
export function createPageLifecycle(doc: Document, win: Window): Lifecycle {
  return {
    subscribe(listener: (state: LifecycleState) => void) {
      const onVisibility = () => listener(doc.visibilityState === 'visible' ? 'resumed' : 'paused');
      const onPageHide = (event: PageTransitionEvent) => {
        if (!event.persisted) listener('detached');
      };
      const onPageShow = (event: PageTransitionEvent) => {
        if (event.persisted) listener('resumed');
      };
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      win.addEventListener('pageshow', onPageShow);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
        win.removeEventListener('pageshow', onPageShow);
      };
    },
  };
}

export const lifecycle: Lifecycle = {
  subscribe(listener) {
    if (typeof document === 'undefined') return () => undefined;
    return createPageLifecycle(document, window).subscribe(listener);
  },
};
