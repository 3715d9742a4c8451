import { startGraphServer, type HistoryPoint, type RunningGraphServer } from './graph_server';

const history: Record<string, HistoryPoint[]> = {
  SIM1: [
    { dateTime: '2025/07/07 09:00', wbgt: '26.1', temperature: '29.0', humidity: '60' },
    { dateTime: '2025/07/08 14:00', wbgt: '33.4', temperature: '35.2', humidity: '55' },
    { dateTime: '2025/07/10 14:00', wbgt: '30.0', temperature: '31.0', humidity: '50' },
  ],
};

let server: RunningGraphServer;

beforeAll(async () => {
  server = await startGraphServer({ port: 0, historyFor: (id) => history[id], now: () => new Date(2025, 6, 9, 12, 0) });
});
afterAll(() => server.close());

const page = async (query: string) => {
  const res = await fetch(`${server.url}${query}`);
  return { res, html: await res.text() };
};

describe('graph page', () => {
  test('shows the device and range in the title, an SVG with Japanese legend and axes, and allows framing', async () => {
    const { res, html } = await page('?id=X7&start=2025/6/8&end=2025/7/8');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('x-frame-options')).toBeNull();
    expect(res.headers.get('content-security-policy')).toBeNull();
    expect(html).toContain('<title>X7 2025/6/8 – 2025/7/8</title>');
    expect(html).toContain('<h1>X7 2025/6/8 – 2025/7/8</h1>');
    const svg = html.slice(html.indexOf('<svg'), html.indexOf('</svg>'));
    for (const label of ['>WBGT<', '>温度<', '>湿度<', '(℃)', '(%)', '>6/8<']) expect(svg).toContain(label);
    // Three drawn series with many points each.
    const paths = svg.match(/<path d="[^"]+"/g) ?? [];
    expect(paths).toHaveLength(3);
    for (const p of paths) expect(p.split('L').length).toBeGreaterThan(100);
  });

  test('draws the same generated series for the same device, and another for another device', async () => {
    const a = (await page('?id=X7&start=2025/7/1&end=2025/7/8')).html;
    const b = (await page('?id=X7&start=2025/7/1&end=2025/7/8')).html;
    const c = (await page('?id=Y8&start=2025/7/1&end=2025/7/8')).html;
    const series = (html: string) => html.match(/<path d="[^"]+"/g);
    expect(series(a)).toEqual(series(b));
    expect(series(c)).not.toEqual(series(a));
  });

  test('draws a simulated device from its history, only inside the range', async () => {
    const { html } = await page('?id=SIM1&start=2025/7/8&end=2025/7/9');
    // One point in range: drawn as dots, and the summary shows its values.
    expect(html.match(/<circle /g)).toHaveLength(3);
    expect(html).toContain('33.4℃');
    expect(html).not.toContain('26.1℃');
    const empty = await page('?id=SIM1&start=2025/8/1&end=2025/8/2');
    expect(empty.html).toContain('この期間のデータはありません');
  });

  test('escapes the ID', async () => {
    const { res, html } = await page(
      `?id=${encodeURIComponent('<img src=x onerror=alert(1)>"&')}&start=2025/6/8&end=2025/7/8`,
    );
    expect(res.status).toBe(200);
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&amp;');
  });

  test.each([
    ['a missing ID', '?start=2025/6/8&end=2025/7/8', '器機ID'],
    ['a missing end', '?id=X7&start=2025/6/8', '終了日'],
    ['a date that does not exist', '?id=X7&start=2025/2/30&end=2025/7/8', '2025/2/30'],
    ['a date in another form', '?id=X7&start=2025-06-08&end=2025/7/8', '2025-06-08'],
    ['a start after the end', '?id=X7&start=2025/7/9&end=2025/7/8', 'より後'],
    ['a range of many years', '?id=X7&start=2000/1/1&end=2025/1/1', '長すぎ'],
  ])('answers %s with a 400 page that says what is wrong', async (_name, query, words) => {
    const { res, html } = await page(query);
    expect(res.status).toBe(400);
    expect(html).toContain('グラフを表示できません');
    expect(html).toContain(words);
  });

  test('a date with a leading zero is read like one without', async () => {
    const { html } = await page('?id=X7&start=2025/06/08&end=2025/07/08');
    expect(html).toContain('<title>X7 2025/6/8 – 2025/7/8</title>');
  });
});
