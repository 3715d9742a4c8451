// The fetch form of the HTTP client, shared by every target (http.ts, http.web.ts).
import type { HttpClient, HttpReply, HttpRequest } from './http.types';
import type { DebugLog } from '../log/log.types';
import { HttpBlockedError, HttpRedirectError } from './http_errors';

export { HttpBlockedError, HttpRedirectError } from './http_errors';

/** The part of fetch that the client needs; every target has one (React Native, browsers, Node). */
export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers?: Record<string, string>;
    body?: string;
    signal: AbortSignal;
    redirect: 'manual';
    keepalive?: boolean;
  },
) => Promise<{
  status: number;
  /** "opaqueredirect" for a redirect that a browser did not follow. */
  type?: string;
  /** Where the reply came from, after any redirect the platform followed. */
  url?: string;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '(invalid address)';
  }
}

/** The error for a refused redirect, with its own log line. */
export function refusedRedirect(url: string, status: number | null, log: DebugLog): Error {
  const error = new HttpRedirectError(status, originOf(url));
  log('❌ HTTP リダイレクト拒否: ' + error.message);
  return error;
}

/** True for a reply that redirects (the browser's unfollowed redirect, or a 3xx with a Location). */
export function isRedirect(status: number, location: string | null | undefined): boolean {
  return REDIRECT_STATUSES.has(status) && location !== null && location !== undefined;
}

/**
 * What the target knows about a request that it may block: checked before the request is sent
 * (`before`), and after it failed without a reply (`afterFailure`, which answers null when the
 * failure is the network's, not the browser's).
 */
export interface BlockCheck {
  before(url: string): HttpBlockedError | null;
  afterFailure(url: string, timeoutMs: number): Promise<HttpBlockedError | null>;
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no complete reply within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * An HTTP client over fetch. The time-out covers the body as well: a server that sends its
 * headers and then stalls is a time-out too, whether or not the fetch implementation honours abort.
 */
export function createFetchHttp(
  // Passed in rather than read from the seam, which loads this module.
  log: DebugLog,
  fetchFn: FetchFunction = (url, init) => globalThis.fetch(url, init),
  blockCheck: BlockCheck | null = null,
): HttpClient {
  return {
    request({ method, url, headers, body, timeoutMs, keepalive }: HttpRequest): Promise<HttpReply> {
      const blocked = blockCheck?.before(url);
      if (blocked) return Promise.reject(blocked);
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new HttpTimeoutError(timeoutMs));
          controller.abort();
        }, timeoutMs);
      });
      const exchange = (async (): Promise<HttpReply> => {
        try {
          return await send();
        } catch (error) {
          // fetch rejects with a TypeError for a network failure and for a browser's refusal alike.
          if (!(error instanceof TypeError) || blockCheck === null || controller.signal.aborted) throw error;
          throw (await blockCheck.afterFailure(url, timeoutMs)) ?? error;
        }
      })();
      async function send(): Promise<HttpReply> {
        // The setup request carries a Wi-Fi password: a redirect must never take it anywhere else.
        const init = { method, headers, body, signal: controller.signal, redirect: 'manual' as const };
        const response = await fetchFn(url, keepalive ? { ...init, keepalive: true } : init);
        if (response.type === 'opaqueredirect') throw refusedRedirect(url, null, log);
        if (isRedirect(response.status, response.headers.get('location')))
          throw refusedRedirect(url, response.status, log);
        // React Native follows redirects by itself: a reply from elsewhere is not the server's.
        if (response.url && originOf(response.url) !== originOf(url)) throw refusedRedirect(url, null, log);
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, contentType: response.headers.get('content-type'), body: bytes };
      }
      // The losing side must not surface as an unhandled rejection.
      exchange.catch(() => undefined);
      return Promise.race([exchange, expired]).finally(() => clearTimeout(timer));
    },
  };
}
