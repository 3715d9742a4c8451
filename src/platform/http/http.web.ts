import { createFetchHttp, HttpBlockedError, type BlockCheck } from './fetch_http';
import type { HttpClient } from './http.types';
import type { DebugLog } from '../log/log.types';

export * from './fetch_http';

const PROBE_TIMEOUT_MS = 5000;

// Addresses that a browser lets an https page reach over plain http.
function isLoopback(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname) ||
    hostname === '[::1]'
  );
}

/**
 * A browser blocks what a phone would send: a plain-http address from an https page, and a
 * reply without CORS permission (a real device answers no preflight). Both are told apart from
 * a dead address, so that the screen can say what would work instead.
 */
export const browserBlockCheck: BlockCheck = {
  before(url) {
    if (typeof location === 'undefined' || location.protocol !== 'https:') return null;
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return null;
    }
    return target.protocol === 'http:' && !isLoopback(target.hostname) ? new HttpBlockedError('mixed content') : null;
  },
  // A request without CORS that gets through means that the server is there but grants nothing:
  // a GET of its root, which carries none of the request's data.
  async afterFailure(url, timeoutMs) {
    let root: string;
    try {
      root = new URL('/', url).href;
    } catch {
      return null;
    }
    try {
      await fetch(root, {
        method: 'GET',
        mode: 'no-cors',
        credentials: 'omit',
        redirect: 'manual',
        signal: AbortSignal.timeout(Math.min(timeoutMs, PROBE_TIMEOUT_MS)),
      });
      return new HttpBlockedError('no CORS');
    } catch {
      return null;
    }
  },
};

export const createHttp = (log: DebugLog): HttpClient => createFetchHttp(log, undefined, browserBlockCheck);
