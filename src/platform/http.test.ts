import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { createFetchHttp, HttpTimeoutError } from './http';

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
    await expect(createFetchHttp().request({ method: 'GET', url, timeoutMs: 300 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

test('keepalive reaches fetch only when asked for, and the request starts at once', () => {
  const inits: { keepalive?: boolean }[] = [];
  const http = createFetchHttp((_url, init) => {
    inits.push(init);
    return new Promise(() => undefined);
  });
  void http.request({ method: 'GET', url: 'http://127.0.0.1:1/a', timeoutMs: 50, keepalive: true }).catch(() => {});
  void http.request({ method: 'GET', url: 'http://127.0.0.1:1/b', timeoutMs: 50 }).catch(() => {});
  // No await in between: a page being left may run nothing after its pagehide event.
  expect(inits.map((i) => i.keepalive)).toEqual([true, undefined]);
  expect('keepalive' in inits[1]).toBe(false);
});
