import { startRegistrationServer, type RunningRegistrationServer } from './registration_server';

let server: RunningRegistrationServer;

beforeAll(async () => {
  server = await startRegistrationServer({ port: 0 });
});
afterEach(() => {
  server.setMode({});
  server.clear();
});
afterAll(() => server.close());

const get = (pathAndQuery: string, init?: RequestInit) => fetch(`${server.url.slice(0, -1)}${pathAndQuery}`, init);

describe('registration requests', () => {
  test('are answered 200 "OK" with CORS and recorded exactly as received', async () => {
    const pathAndQuery = '/?action=regist&token=fcm:APA91b-x_y+z%2F&machineid_list=X7,日本';
    const res = await get(pathAndQuery);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('OK');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');

    const [entry] = server.requests();
    // fetch percent-encodes the non-ASCII ID on the way; the record keeps what arrived.
    expect(entry).toMatchObject({
      method: 'GET',
      url: '/?action=regist&token=fcm:APA91b-x_y+z%2F&machineid_list=X7,%E6%97%A5%E6%9C%AC',
      path: '/',
    });
    expect(entry.query).toEqual({ action: 'regist', token: 'fcm:APA91b-x_y+z/', machineid_list: 'X7,日本' });
    expect(Date.parse(entry.time)).not.toBeNaN();
  });

  test('keep the current IDs per token; an empty list withdraws the token', async () => {
    await get('/?action=regist&token=t1&machineid_list=A,B');
    await get('/?action=regist&token=t2&machineid_list=C');
    await get('/?action=regist&token=t1&machineid_list=');
    expect(server.registrations()).toEqual({ t2: ['C'] });
    expect(await (await get('/_registrations')).json()).toEqual({ t2: ['C'] });
  });

  test('read the list at its "," before decoding: an escaped "," or "&" stays in its entry', async () => {
    await get('/?action=regist&token=fcm:t1&machineid_list=A%2CB,C%26D,E');
    expect(server.registrations()).toEqual({ 'fcm:t1': ['A,B', 'C&D', 'E'] });
  });

  test.each([
    ['no action', '/?token=t&machineid_list=A'],
    ['another action', '/?action=delete&token=t&machineid_list=A'],
    ['no token', '/?action=regist&machineid_list=A'],
    ['no ID list', '/?action=regist&token=t'],
  ])('with %s are recorded and refused with 400', async (_name, pathAndQuery) => {
    const res = await get(pathAndQuery);
    expect(res.status).toBe(400);
    expect(server.requests().map((r) => r.url)).toEqual([pathAndQuery]);
    expect(server.registrations()).toEqual({});
  });
});

describe('the record over HTTP', () => {
  test('GET /_requests lists the requests and DELETE /_requests clears them', async () => {
    await get('/?action=regist&token=t&machineid_list=A');
    const listed = (await (await get('/_requests')).json()) as { url: string }[];
    expect(listed.map((r) => r.url)).toEqual(['/?action=regist&token=t&machineid_list=A']);
    expect((await get('/_requests', { method: 'DELETE' })).status).toBe(204);
    expect(server.requests()).toEqual([]);
  });
});

describe('slow answers', () => {
  test('a delayed answer arrives after the delay', async () => {
    server.setMode({ delayMs: 150 });
    const started = Date.now();
    const res = await get('/?action=regist&token=t&machineid_list=A');
    expect(await res.text()).toBe('OK');
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  test('a hanging server lets the client time out, has the request recorded, and still closes at once', async () => {
    const own = await startRegistrationServer({ port: 0, mode: { hang: true } });
    await expect(
      fetch(`${own.url}?action=regist&token=t&machineid_list=A`, { signal: AbortSignal.timeout(200) }),
    ).rejects.toThrow();
    expect(own.requests()).toHaveLength(1);
    // A request still waiting for its answer must not hold close() up.
    void fetch(`${own.url}?action=regist&token=u&machineid_list=A`).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closing = Date.now();
    await own.close();
    expect(Date.now() - closing).toBeLessThan(1000);
  });

  test('POST /_mode switches the mode and refuses a bad one', async () => {
    const bad = await get('/_mode', { method: 'POST', body: '{"delayMs":"soon"}' });
    expect(bad.status).toBe(400);
    const ok = await get('/_mode', { method: 'POST', body: '{"hang":true}' });
    expect(await ok.json()).toEqual({ hang: true });
    await expect(
      get('/?action=regist&token=t&machineid_list=A', { signal: AbortSignal.timeout(150) }),
    ).rejects.toThrow();
  });
});
