import type { HttpClient, HttpReply, HttpRequest } from './http.types';

/** The part of fetch that the client needs; every target has one (React Native, browsers, Node). */
export type FetchFunction = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string; signal: AbortSignal; keepalive?: boolean },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
}>;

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
export function createFetchHttp(fetchFn: FetchFunction = (url, init) => globalThis.fetch(url, init)): HttpClient {
  return {
    request({ method, url, headers, body, timeoutMs, keepalive }: HttpRequest): Promise<HttpReply> {
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const expired = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new HttpTimeoutError(timeoutMs));
          controller.abort();
        }, timeoutMs);
      });
      const exchange = (async (): Promise<HttpReply> => {
        const init = { method, headers, body, signal: controller.signal };
        const response = await fetchFn(url, keepalive ? { ...init, keepalive: true } : init);
        const bytes = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, contentType: response.headers.get('content-type'), body: bytes };
      })();
      // The losing side must not surface as an unhandled rejection.
      exchange.catch(() => undefined);
      return Promise.race([exchange, expired]).finally(() => clearTimeout(timer));
    },
  };
}

export const http: HttpClient = createFetchHttp();
