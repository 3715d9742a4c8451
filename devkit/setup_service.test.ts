import { LIST_ERROR_BODY, UPDATE_ERROR_BODY, startSetupService, type RunningSetupService } from './setup_service';

let service: RunningSetupService;

beforeAll(async () => {
  service = await startSetupService({ port: 0, state: { machineid: 123, ssid: ['A', 'B'] } });
});
afterEach(() => {
  service.setMode({ list: 'ok', update: 'ok', listBody: undefined });
  service.clearUpdates();
});
afterAll(() => service.close());

const list = (signal?: AbortSignal) => fetch(`${service.url}/list_wifi_setting`, { signal });
const update = (body: string, signal?: AbortSignal) =>
  fetch(`${service.url}/update_wifi_setting`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
    signal,
  });

describe('list request', () => {
  test('answers the machine ID and the networks as JSON', async () => {
    const res = await list();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.text()).toBe('{"machineid":123,"ssid":["A","B"]}');
  });

  test.each([
    ['404', 404, 'Not Found'],
    ['500', 500, LIST_ERROR_BODY],
    ['non-object', 200, '[123,"A","B"]'],
  ] as const)('in mode %s answers %i %p', async (mode, status, body) => {
    service.setMode({ list: mode });
    const res = await list();
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
  });

  test('in mode hang never answers', async () => {
    service.setMode({ list: 'hang' });
    await expect(list(AbortSignal.timeout(200))).rejects.toThrow();
  });

  test('can answer exactly a given JSON value', async () => {
    service.setMode({ listBody: { ssid: 'not-a-list' } });
    expect(await (await list()).text()).toBe('{"ssid":"not-a-list"}');
  });
});

describe('update request', () => {
  test('records ssid and password exactly, with blanks, and answers "OK"', async () => {
    const body = '{"ssid":"工場Wi-Fi","password":" p@ss word "}';
    const res = await update(body);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('OK');
    expect(service.updates()).toEqual([
      expect.objectContaining({ body, contentType: 'application/json', ssid: '工場Wi-Fi', password: ' p@ss word ' }),
    ]);
    const overHttp = (await (await fetch(`${service.url}/_updates`)).json()) as unknown[];
    expect(overHttp).toEqual(service.updates());
  });

  test.each([
    ['empty', 200, ''],
    ['500', 500, UPDATE_ERROR_BODY],
  ] as const)('in mode %s answers %i %p', async (mode, status, body) => {
    service.setMode({ update: mode });
    const res = await update('{"ssid":"A","password":"x"}');
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    expect(service.updates()).toHaveLength(1);
  });

  test('in mode hang records the request but never answers', async () => {
    service.setMode({ update: 'hang' });
    await expect(update('{"ssid":"A","password":"x"}', AbortSignal.timeout(200))).rejects.toThrow();
    expect(service.updates()).toHaveLength(1);
  });

  test.each([
    ['not JSON', 'ssid=A'],
    ['a number as password', '{"ssid":"A","password":1}'],
  ])('refuses %s with 400 and records the body', async (_name, body) => {
    const res = await update(body);
    expect(res.status).toBe(400);
    expect(service.updates()).toEqual([expect.objectContaining({ body, ssid: null, password: null })]);
  });
});

describe('for the web target', () => {
  test('answers the preflight and allows Content-Type from any origin', async () => {
    const res = await fetch(`${service.url}/update_wifi_setting`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    expect((await list()).headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('mode changes over HTTP', () => {
  test('POST /_mode changes what the next request gets, DELETE /_mode restores the start state', async () => {
    const res = await fetch(`${service.url}/_mode`, { method: 'POST', body: '{"list":"404","update":"empty"}' });
    expect(await res.json()).toMatchObject({ list: '404', update: 'empty' });
    expect((await list()).status).toBe(404);
    const reset = await fetch(`${service.url}/_mode`, { method: 'DELETE' });
    expect(await reset.json()).toEqual({ list: 'ok', update: 'ok', machineid: 123, ssid: ['A', 'B'] });
    expect((await list()).status).toBe(200);
  });

  test.each([
    ['an unknown list mode', '{"list":"teapot"}'],
    ['an unknown setting', '{"colour":"blue"}'],
    ['ssid that is not an array', '{"ssid":"A"}'],
    ['a body that is not an object', '[]'],
  ])('POST /_mode refuses %s with 400 and changes nothing', async (_name, body) => {
    const res = await fetch(`${service.url}/_mode`, { method: 'POST', body });
    expect(res.status).toBe(400);
    expect(service.state()).toMatchObject({ list: 'ok', update: 'ok', ssid: ['A', 'B'] });
  });
});
