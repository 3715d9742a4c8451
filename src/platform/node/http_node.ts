/**
 * The HTTP client over node:http, for tests whose runtime replaces fetch (the React Native
 * preset does). Same contract as the fetch form: the time-out covers the whole exchange.
 */
import { request as httpRequest } from 'node:http';

import { HttpTimeoutError, isRedirect, refusedRedirect } from '../http/http';
import type { HttpClient, HttpReply, HttpRequest } from '../http/http.types';
import { platform } from '../index';

export const nodeHttp: HttpClient = {
  request({ method, url, headers, body, timeoutMs }: HttpRequest): Promise<HttpReply> {
    return new Promise<HttpReply>((resolve, reject) => {
      const req = httpRequest(url, { method, headers }, (res) => {
        // Like the app's client: a redirect is refused, never followed.
        if (isRedirect(res.statusCode ?? 0, res.headers.location)) {
          fail(refusedRedirect(url, res.statusCode ?? null, platform.log));
          return;
        }
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', fail);
        res.on('end', () => {
          clearTimeout(timer);
          const contentType = res.headers['content-type'];
          resolve({
            status: res.statusCode ?? 0,
            contentType: contentType ?? null,
            body: new Uint8Array(Buffer.concat(chunks)),
          });
        });
      });
      const timer = setTimeout(() => fail(new HttpTimeoutError(timeoutMs)), timeoutMs);
      function fail(error: Error) {
        clearTimeout(timer);
        req.destroy();
        reject(error);
      }
      req.on('error', fail);
      req.end(body === undefined ? undefined : Buffer.from(body, 'utf8'));
    });
  },
};
