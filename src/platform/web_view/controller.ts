// The controller and view hook shared by every form of the embedded web view.
import { useEffect, useSyncExternalStore } from 'react';

import type { WebViewController } from './web_view.types';

export interface LoadRequest {
  url: string;
  /** Grows with every request, so that loading the same address again reloads it. */
  serial: number;
}

/** The latest request, as a small external store that the view follows. */
export class LoadRequestController implements WebViewController {
  private serial = 0;
  private current: LoadRequest | null = null;
  private views = new Set<() => void>();
  private waiting: { serial: number; settle: () => void }[] = [];

  loadUrl(url: string): Promise<void> {
    const request = { url, serial: ++this.serial };
    this.current = request;
    // Without a view the request waits for one: a view shows the latest request when it appears.
    if (this.views.size === 0) return Promise.resolve();
    const taken = new Promise<void>((settle) => this.waiting.push({ serial: request.serial, settle }));
    for (const view of [...this.views]) view();
    return taken;
  }

  readonly subscribe = (view: () => void): (() => void) => {
    this.views.add(view);
    return () => {
      this.views.delete(view);
      if (this.views.size === 0) this.shown(Number.POSITIVE_INFINITY);
    };
  };

  readonly snapshot = (): LoadRequest | null => this.current;

  /** The view has rendered the request with this serial (and so every earlier one). */
  shown(serial: number): void {
    const done = this.waiting.filter((w) => w.serial <= serial);
    this.waiting = this.waiting.filter((w) => w.serial > serial);
    for (const w of done) w.settle();
  }
}

export function createController(): WebViewController {
  return new LoadRequestController();
}

/** The request the view shows; a request settles once the view has rendered it. */
export function useLoadRequest(controller: WebViewController): LoadRequest | null {
  if (!(controller instanceof LoadRequestController)) {
    throw new TypeError('the web view needs a controller made by createController()');
  }
  const request = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  useEffect(() => {
    if (request) controller.shown(request.serial);
  }, [controller, request]);
  return request;
}

/** The origin of an address, or null when it has none (not an absolute http(s) address). */
export function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether the view may go to `next` while it shows a page loaded from `loaded`: only within the
 * loaded page's origin, so that neither a redirect nor a link takes the view to another site.
 */
export function staysOnOrigin(loaded: string, next: string): boolean {
  const origin = originOf(loaded);
  return origin !== null && originOf(next) === origin;
}
