// The HTTP client's errors that callers tell apart, in a module of their own so that the
// platform's index can export them without loading the client.

/**
 * A redirect that the client refused to follow. `status` is the redirect's status code, or null
 * where the platform does not tell it (a browser shows an unfollowed redirect without its status).
 * The message names the request's origin only: a registration URL carries the push token.
 */
export class HttpRedirectError extends Error {
  constructor(
    readonly status: number | null,
    origin: string,
  ) {
    super(`redirect from ${origin} refused (HTTP ${status ?? '3xx'})`);
    this.name = 'HttpRedirectError';
  }
}

/**
 * A request that the browser refuses to make or to hand over: an http address from an https page
 * (mixed content), or a server that answers without CORS permission. Only the web client raises it.
 */
export class HttpBlockedError extends Error {
  constructor(readonly reason: 'mixed content' | 'no CORS') {
    super(`the browser blocks this request (${reason})`);
    this.name = 'HttpBlockedError';
  }
}
