/** One HTTP request; `timeoutMs` bounds the whole exchange, from sending to the last byte of the reply. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Sent as UTF-8. */
  body?: string;
  timeoutMs: number;
  /**
   * Lets the request outlive the page that sends it (fetch keepalive: the browser finishes it
   * after the page is gone). For small requests sent while the page is being left.
   */
  keepalive?: boolean;
}

/** A complete reply: the body as bytes, so that the caller decides how to decode it. */
export interface HttpReply {
  status: number;
  /** The Content-Type header as received; null when there is none. */
  contentType: string | null;
  body: Uint8Array;
}

/**
 * The HTTP client: rejects when no complete reply arrives in time or the connection fails.
 * It never follows a redirect: a redirect reply rejects with `HttpRedirectError` (src/platform/http.ts).
 * Where the platform follows redirects by itself (React Native), a reply that came from another
 * origin than the request's is refused the same way.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpReply>;
}
