// The graph server: GET /?id=&start=&end= answers an HTML page with an inline
// SVG history of WBGT, temperature and humidity for that device and range.
// The app shows it in a web view or an iframe, so nothing here forbids framing.
import http, { type ServerResponse } from 'node:http';
import { portOfUrl, readDevConfig } from './config';
import { estimateWbgt, parseDateTime, seededRandom } from './devices';
import { LOOPBACK, closeServer, listen, trackSockets } from './net_util';

export interface HistoryPoint {
  /** "yyyy/MM/dd HH:mm" local time. */
  dateTime: string;
  wbgt: string | number;
  temperature: string | number;
  humidity: string | number;
}

export interface GraphServerOptions {
  /** Default: the port of RUVELO_GRAPH_URL (8091); 0 = ephemeral. */
  port?: number;
  host?: string;
  /** The recorded history of a simulated device, or undefined to draw the generated series. */
  historyFor?: (id: string) => readonly HistoryPoint[] | undefined;
  /** The clock; the generated series ends at this time. */
  now?: () => Date;
}

export interface RunningGraphServer {
  port: number;
  /** http://localhost:<port>/, the base address the app is built with. */
  url: string;
  close(): Promise<void>;
}

interface Sample {
  t: number;
  wbgt: number;
  temperature: number;
  humidity: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "2025/6/8" or "2025/06/08" as a local calendar date; null when it is not a real date. */
export function parseGraphDate(text: string): Date | null {
  const m = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = m.slice(1).map(Number);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

const dateText = (d: Date) => `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** Smooth noise in [-1, 1] that depends only on the ID, the channel and the time. */
function noise(id: string, channel: string, t: number): number {
  const knot = 3 * HOUR;
  const k = Math.floor(t / knot);
  const at = (i: number) => seededRandom(`${id}|${channel}|${i}`)() * 2 - 1;
  const f = (t - k * knot) / knot;
  const w = (1 - Math.cos(Math.PI * f)) / 2;
  return at(k) * (1 - w) + at(k + 1) * w;
}

/** The generated weather of a device at time t: a seasonal and daily cycle with per-device offsets and noise. */
export function generatedSample(id: string, t: number): Sample {
  const seed = seededRandom(id);
  const tempOffset = seed() * 4 - 2;
  const humOffset = seed() * 16 - 8;
  const date = new Date(t);
  const dayOfYear = (t - new Date(date.getFullYear(), 0, 1).getTime()) / DAY;
  const hour = date.getHours() + date.getMinutes() / 60;
  const season = Math.sin((2 * Math.PI * (dayOfYear - 105)) / 365);
  const daily = Math.sin((2 * Math.PI * (hour - 9)) / 24);
  const temperature = 16 + 11 * season + tempOffset + 4 * daily + 2 * noise(id, 't', t);
  const humidity = Math.min(98, Math.max(25, 65 + 10 * season - 12 * daily + humOffset + 8 * noise(id, 'h', t)));
  return {
    t,
    temperature: Math.round(temperature * 10) / 10,
    humidity: Math.round(humidity),
    wbgt: Math.round(estimateWbgt(temperature, humidity) * 10) / 10,
  };
}

const STEPS_MIN = [10, 30, 60, 180, 360, 720, 1440, 2880, 10080];
const MAX_POINTS = 600;
const MAX_RANGE_YEARS = 5;

function stepFor(spanMs: number): number {
  for (const minutes of STEPS_MIN) if (spanMs / (minutes * MINUTE) <= MAX_POINTS) return minutes * MINUTE;
  return Math.ceil(spanMs / MAX_POINTS / DAY) * DAY;
}

/**
 * Up to hourly steps every sample is drawn; with coarser steps each point is
 * the hour of that step with the highest WBGT, so a long range still shows
 * the afternoon peaks rather than whatever hour the step happens to hit.
 */
function generatedSeries(id: string, from: number, to: number, now: number): { samples: Sample[]; peaks: boolean } {
  const step = stepFor(to - from);
  const end = Math.min(to, now);
  const samples: Sample[] = [];
  if (step <= HOUR) {
    for (let t = from; t <= end; t += step) samples.push(generatedSample(id, t));
    return { samples, peaks: false };
  }
  for (let bucket = from; bucket <= end; bucket += step) {
    let best: Sample | null = null;
    for (let t = bucket; t < bucket + step && t <= end; t += HOUR) {
      const sample = generatedSample(id, t);
      if (!best || sample.wbgt > best.wbgt) best = sample;
    }
    if (best) samples.push(best);
  }
  return { samples, peaks: true };
}

function historySeries(points: readonly HistoryPoint[], from: number, to: number): Sample[] {
  const samples: Sample[] = [];
  for (const p of points) {
    const t = parseDateTime(p.dateTime)?.getTime();
    const values = [p.wbgt, p.temperature, p.humidity].map(Number);
    if (t === undefined || t < from || t > to || values.some((v) => !Number.isFinite(v))) continue;
    samples.push({ t, wbgt: values[0], temperature: values[1], humidity: values[2] });
  }
  return samples.sort((a, b) => a.t - b.t);
}

const SERIES = [
  { key: 'wbgt', label: 'WBGT', color: '#d32f2f', axis: 'left', unit: '℃' },
  { key: 'temperature', label: '温度', color: '#f57c00', axis: 'left', unit: '℃' },
  { key: 'humidity', label: '湿度', color: '#1976d2', axis: 'right', unit: '%' },
] as const;

const BANDS: readonly [level: number, from: number][] = [
  [1, 21],
  [2, 25],
  [3, 28],
  [4, 31],
  [5, 36],
];

const TICK_STEPS = [
  HOUR,
  3 * HOUR,
  6 * HOUR,
  12 * HOUR,
  DAY,
  2 * DAY,
  7 * DAY,
  14 * DAY,
  28 * DAY,
  56 * DAY,
  91 * DAY,
  182 * DAY,
];

function tickLabel(t: number, step: number, spanMs: number): string {
  const d = new Date(t);
  const md = `${d.getMonth() + 1}/${d.getDate()}`;
  if (step < DAY) return `${md} ${String(d.getHours()).padStart(2, '0')}:00`;
  return spanMs > 366 * DAY ? `${d.getFullYear()}/${md}` : md;
}

function renderSvg(samples: Sample[], from: number, to: number, caption: string): string {
  const W = 960;
  const H = 440;
  const m = { left: 64, right: 64, top: 44, bottom: 56 };
  const pw = W - m.left - m.right;
  const ph = H - m.top - m.bottom;
  const span = Math.max(to - from, 1);
  const x = (t: number) => m.left + ((t - from) / span) * pw;

  const celsius = samples.flatMap((s) => [s.wbgt, s.temperature]);
  const cMin = Math.min(0, Math.floor(Math.min(...celsius, 20) / 5) * 5);
  const cMax = Math.max(40, Math.ceil(Math.max(...celsius, 0) / 5) * 5);
  const yLeft = (v: number) => m.top + ph - ((v - cMin) / (cMax - cMin)) * ph;
  const yRight = (v: number) => m.top + ph - (v / 100) * ph;

  const parts: string[] = [];
  parts.push(`<rect x="${m.left}" y="${m.top}" width="${pw}" height="${ph}" fill="#fff" stroke="#999"/>`);

  // WBGT level bands, as dashed lines on the ℃ scale.
  for (const [level, value] of BANDS) {
    if (value <= cMin || value >= cMax) continue;
    const y = yLeft(value).toFixed(1);
    parts.push(
      `<line x1="${m.left}" x2="${m.left + pw}" y1="${y}" y2="${y}" stroke="#e57373" stroke-dasharray="4 4" stroke-width="0.8"/>`,
    );
    parts.push(
      `<text x="${m.left + pw - 4}" y="${(Number(y) - 3).toFixed(1)}" font-size="10" text-anchor="end" fill="#c62828">レベル${level} (${value}℃〜)</text>`,
    );
  }

  // Left axis: ℃ every 5 degrees; right axis: humidity every 20 %.
  for (let v = cMin; v <= cMax; v += 5) {
    const y = yLeft(v).toFixed(1);
    parts.push(`<line x1="${m.left}" x2="${m.left + pw}" y1="${y}" y2="${y}" stroke="#eee"/>`);
    parts.push(
      `<text x="${m.left - 6}" y="${y}" font-size="11" text-anchor="end" dominant-baseline="middle">${v}</text>`,
    );
  }
  for (let v = 0; v <= 100; v += 20) {
    const y = yRight(v).toFixed(1);
    parts.push(
      `<text x="${m.left + pw + 6}" y="${y}" font-size="11" dominant-baseline="middle" fill="#1976d2">${v}</text>`,
    );
  }
  parts.push(
    `<text x="16" y="${m.top + ph / 2}" font-size="12" text-anchor="middle" transform="rotate(-90 16 ${m.top + ph / 2})">WBGT・温度 (℃)</text>`,
  );
  parts.push(
    `<text x="${W - 16}" y="${m.top + ph / 2}" font-size="12" text-anchor="middle" fill="#1976d2" transform="rotate(90 ${W - 16} ${m.top + ph / 2})">湿度 (%)</text>`,
  );

  // Time axis: ticks at local midnights (or hours) from the start of the range.
  const tickStep = TICK_STEPS.find((s) => span / s <= 10) ?? 365 * DAY;
  for (let t = from; t <= to; t += tickStep) {
    const tx = x(t).toFixed(1);
    parts.push(`<line x1="${tx}" x2="${tx}" y1="${m.top}" y2="${m.top + ph}" stroke="#f2f2f2"/>`);
    parts.push(
      `<text x="${tx}" y="${m.top + ph + 18}" font-size="11" text-anchor="middle">${tickLabel(t, tickStep, span)}</text>`,
    );
  }
  parts.push(`<text x="${m.left + pw / 2}" y="${H - 10}" font-size="12" text-anchor="middle">日時</text>`);

  // The three series; a gap of more than three sample steps breaks the line.
  const gap = samples.length > 1 ? 3 * Math.max(stepFor(span), medianStep(samples)) : Infinity;
  for (const s of SERIES) {
    const y = s.axis === 'left' ? yLeft : yRight;
    let d = '';
    let prev: number | null = null;
    for (const p of samples) {
      d += `${prev === null || p.t - prev > gap ? 'M' : 'L'}${x(p.t).toFixed(1)},${y(p[s.key]).toFixed(1)}`;
      prev = p.t;
    }
    if (samples.length === 1) {
      parts.push(
        `<circle cx="${x(samples[0].t).toFixed(1)}" cy="${y(samples[0][s.key]).toFixed(1)}" r="3" fill="${s.color}"/>`,
      );
    } else if (d) {
      parts.push(`<path d="${d}" fill="none" stroke="${s.color}" stroke-width="1.6"><title>${s.label}</title></path>`);
    }
  }
  if (samples.length === 0) {
    parts.push(
      `<text x="${m.left + pw / 2}" y="${m.top + ph / 2}" font-size="16" text-anchor="middle" fill="#666">この期間のデータはありません</text>`,
    );
  }

  // Legend.
  SERIES.forEach((s, i) => {
    const lx = m.left + i * 110;
    parts.push(`<line x1="${lx}" x2="${lx + 24}" y1="20" y2="20" stroke="${s.color}" stroke-width="3"/>`);
    parts.push(`<text x="${lx + 30}" y="20" font-size="13" dominant-baseline="middle">${s.label}</text>`);
  });

  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}" role="img" aria-label="${caption}" font-family="sans-serif">\n${parts.join('\n')}\n</svg>`;
}

function medianStep(samples: Sample[]): number {
  const steps = samples
    .slice(1)
    .map((s, i) => s.t - samples[i].t)
    .sort((a, b) => a - b);
  return steps[Math.floor(steps.length / 2)] ?? 0;
}

function summaryTable(samples: Sample[]): string {
  if (samples.length === 0) return '';
  const rows = SERIES.map((s) => {
    const values = samples.map((p) => p[s.key]);
    const avg = values.reduce((a, b) => a + b, 0) / values.length;
    const digits = s.key === 'humidity' ? 0 : 1;
    return `<tr><th>${s.label}</th><td>${Math.max(...values).toFixed(digits)}${s.unit}</td><td>${Math.min(...values).toFixed(digits)}${s.unit}</td><td>${avg.toFixed(digits)}${s.unit}</td></tr>`;
  });
  return `<table><thead><tr><th></th><th>最高</th><th>最低</th><th>平均</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

const STYLE = `body{font-family:sans-serif;margin:12px;color:#222}h1{font-size:1.2em;margin:0 0 8px}svg{width:100%;height:auto;max-width:960px;display:block}
table{border-collapse:collapse;margin-top:12px}th,td{border:1px solid #ccc;padding:4px 10px;text-align:right}thead th{background:#f5f5f5}.note{color:#666;font-size:.9em}`;

function page(title: string, body: string): string {
  return `<!DOCTYPE html>\n<html lang="ja">\n<head>\n<meta charset="utf-8">\n<meta name="viewport" content="width=device-width, initial-scale=1">\n<title>${title}</title>\n<style>${STYLE}</style>\n</head>\n<body>\n${body}\n</body>\n</html>\n`;
}

function send(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(html);
}

function errorPage(res: ServerResponse, status: number, message: string): void {
  send(
    res,
    status,
    page(
      'グラフを表示できません',
      `<h1>グラフを表示できません</h1>\n<p>${escapeHtml(message)}</p>\n<p>例: ?id=X7&amp;start=2025/6/8&amp;end=2025/7/8</p>`,
    ),
  );
}

export function renderGraphPage(
  query: URLSearchParams,
  opts: Pick<GraphServerOptions, 'historyFor'> & { now: Date },
): { status: number; message?: string; html?: string } {
  const id = query.get('id');
  const startText = query.get('start');
  const endText = query.get('end');
  if (id === null || id === '') return { status: 400, message: '器機IDがありません (id)' };
  if (startText === null) return { status: 400, message: '開始日がありません (start)' };
  if (endText === null) return { status: 400, message: '終了日がありません (end)' };
  const start = parseGraphDate(startText);
  if (!start) return { status: 400, message: `開始日 "${startText}" は日付ではありません（年/月/日）` };
  const end = parseGraphDate(endText);
  if (!end) return { status: 400, message: `終了日 "${endText}" は日付ではありません（年/月/日）` };
  if (start > end) return { status: 400, message: `開始日 ${dateText(start)} が終了日 ${dateText(end)} より後です` };
  if (end.getTime() - start.getTime() > MAX_RANGE_YEARS * 366 * DAY) {
    return { status: 400, message: `期間が長すぎます（${MAX_RANGE_YEARS}年まで）` };
  }

  const from = start.getTime();
  // The end date counts as a whole day.
  const to = new Date(end.getFullYear(), end.getMonth(), end.getDate() + 1).getTime() - MINUTE;
  const history = opts.historyFor?.(id);
  const { samples, peaks } = history
    ? { samples: historySeries(history, from, to), peaks: false }
    : generatedSeries(id, from, to, opts.now.getTime());
  const title = `${escapeHtml(id)} ${dateText(start)} – ${dateText(end)}`;
  const svg = renderSvg(samples, from, to, `${title} のWBGT・温度・湿度`);
  const note = peaks ? '\n<p class="note">各点はその期間でWBGTが最も高かった時刻の値です。</p>' : '';
  return { status: 200, html: page(title, `<h1>${title}</h1>\n${svg}${note}\n${summaryTable(samples)}`) };
}

export async function startGraphServer(opts: GraphServerOptions = {}): Promise<RunningGraphServer> {
  const now = opts.now ?? (() => new Date());
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://graph');
    if (req.method !== 'GET' && req.method !== 'HEAD') return errorPage(res, 405, 'GET のみ使えます');
    if (url.pathname !== '/') return errorPage(res, 404, `${url.pathname} はありません`);
    let result: ReturnType<typeof renderGraphPage>;
    try {
      result = renderGraphPage(url.searchParams, { historyFor: opts.historyFor, now: now() });
    } catch (error) {
      return errorPage(res, 500, `グラフの作成に失敗しました: ${(error as Error).message}`);
    }
    if (result.html === undefined) return errorPage(res, result.status, result.message ?? '');
    send(res, result.status, result.html);
  });
  const sockets = trackSockets(server);
  const port = await listen(
    server,
    opts.port ?? portOfUrl(readDevConfig().graphUrl),
    opts.host ?? LOOPBACK,
    'graph server',
  );
  return { port, url: `http://localhost:${port}/`, close: () => closeServer(server, sockets) };
}
