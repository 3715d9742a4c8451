import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { logLines } from '../../../test/support';
import { platform } from '..';
import { createFetchHttp, HttpBlockedError, HttpRedirectError, HttpTimeoutError } from './http';
import { nodeHttp } from '../node/http_node';

describe('createFetchHttp', () => {
  let server: Server;
  const sockets = new Set<Socket>();
  let url: string;

  beforeEach(async () => {
    // Sends its headers and half a body, then stalls.
    server = createServer((_, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '20' });
      res.write('{"machineid":');
    });
    server.on('connection', (s) => {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterEach(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => server.close(resolve));
  });

  test('the time-out covers the body: headers followed by silence are a time-out', async () => {
    const started = Date.now();
    await expect(createFetchHttp(platform.log).request({ method: 'GET', url, timeoutMs: 300 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

test('keepalive reaches fetch only when asked for, and the request starts at once', () => {
  const inits: { keepalive?: boolean }[] = [];
  const http = createFetchHttp(platform.log, (_url, init) => {
    inits.push(init);
    return new Promise(() => undefined);
  });
  void http.request({ method: 'GET', url: 'http://127.0.0.1:1/a', timeoutMs: 50, keepalive: true }).catch(() => {});
  void http.request({ method: 'GET', url: 'http://127.0.0.1:1/b', timeoutMs: 50 }).catch(() => {});
  // No await in between: a page being left may run nothing after its pagehide event.
  expect(inits.map((i) => i.keepalive)).toEqual([true, undefined]);
  expect('keepalive' in inits[1]).toBe(false);
});

describe('redirects', () => {
  let elsewhere: Server;
  let redirecting: Server;
  let elsewhereUrl: string;
  let redirectingUrl: string;
  let received: string[];
  let status: number;

  const listen = async (server: Server) => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  beforeEach(async () => {
    received = [];
    elsewhere = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push(`${req.method} ${req.url} ${body}`);
        res.end('taken');
      });
    });
    elsewhereUrl = await listen(elsewhere);
    redirecting = createServer((req, res) => {
      req.resume();
      res.writeHead(status, { Location: `${elsewhereUrl}/steal` });
      res.end();
    });
    redirectingUrl = await listen(redirecting);
  });

  afterEach(async () => {
    await Promise.all([elsewhere, redirecting].map((s) => new Promise((resolve) => s.close(resolve))));
  });

  test.each([
    ['the fetch client', 307],
    ['the fetch client', 302],
    ['the Node client', 307],
    ['the Node client', 301],
  ])('%s refuses a %d to another origin, logs it, and sends nothing there', async (client, code) => {
    status = code;
    const http = client === 'the fetch client' ? createFetchHttp(platform.log) : nodeHttp;
    const sent = http.request({
      method: 'POST',
      url: `${redirectingUrl}/update_wifi_setting`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"ssid":"A","password":"secret"}',
      timeoutMs: 3000,
    });
    await expect(sent).rejects.toEqual(expect.objectContaining({ name: 'HttpRedirectError', status: code }));
    await expect(sent).rejects.toBeInstanceOf(HttpRedirectError);
    expect(logLines).toEqual([`❌ HTTP リダイレクト拒否: redirect from ${redirectingUrl} refused (HTTP ${code})`]);
    expect(received).toEqual([]);
  });

  test('a reply that a browser shows as an unfollowed redirect, or that came from elsewhere, is refused', async () => {
    const reply = (extra: object) => async () => ({
      status: 200,
      headers: { get: () => null },
      arrayBuffer: async () => new ArrayBuffer(0),
      ...extra,
    });
    const url = 'http://192.168.4.1:1880/list_wifi_setting';
    for (const extra of [{ type: 'opaqueredirect', status: 0 }, { url: 'http://elsewhere.test/list_wifi_setting' }]) {
      await expect(
        createFetchHttp(platform.log, reply(extra)).request({ method: 'GET', url, timeoutMs: 1000 }),
      ).rejects.toEqual(expect.objectContaining({ name: 'HttpRedirectError', status: null }));
    }
    // The same origin after the platform followed a redirect by itself is the server's reply.
    await expect(
      createFetchHttp(platform.log, reply({ url: url + '?page=2' })).request({ method: 'GET', url, timeoutMs: 1000 }),
    ).resolves.toEqual(expect.objectContaining({ status: 200 }));
  });

  test('a failure without a reply is handed to the block check, which may name the browser as its cause', async () => {
    const failing = async () => {
      throw new TypeError('Failed to fetch');
    };
    const asked: string[] = [];
    const check = (answer: boolean) => ({
      before: () => null,
      afterFailure: async (url: string) => {
        asked.push(url);
        return answer ? new HttpBlockedError('no CORS') : null;
      },
    });
    const request = { method: 'GET' as const, url: 'http://192.168.4.1:1880/x', timeoutMs: 1000 };
    await expect(createFetchHttp(platform.log, failing, check(true)).request(request)).rejects.toBeInstanceOf(
      HttpBlockedError,
    );
    await expect(createFetchHttp(platform.log, failing, check(false)).request(request)).rejects.toThrow(
      'Failed to fetch',
    );
    expect(asked).toEqual([request.url, request.url]);
    const blockedBefore = { before: () => new HttpBlockedError('mixed content'), afterFailure: async () => null };
    await expect(createFetchHttp(platform.log, failing, blockedBefore).request(request)).rejects.toThrow(
      /mixed content/,
    );
  });
});
