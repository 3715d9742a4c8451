// The push registration server: records every request exactly as it came,
// keeps which device IDs each push token is registered for, and can be told
// to answer late or never (for the client's time-out).
import http, { type ServerResponse } from 'node:http';
import { portOfUrl, readDevConfig } from './config';
import {
  CORS_HEADERS,
  LOOPBACK,
  closeServer,
  listen,
  readJsonObject,
  sendJson,
  sendText,
  trackSockets,
} from './net_util';

export interface RecordedRequest {
  method: string;
  /** Path and query exactly as received. */
  url: string;
  path: string;
  /** Query values, percent-decoded ("+" stays "+"); the last one wins for a repeated name. */
  query: Record<string, string>;
  time: string;
}

export interface ResponseMode {
  /** Answer after this many ms (default 0). */
  delayMs?: number;
  /** Never answer (the connection stays open until the client gives up or the server closes). */
  hang?: boolean;
}

export interface RegistrationServerOptions {
  /** Default: the port of RUVELO_REGISTRATION_URL (8090); 0 = ephemeral. */
  port?: number;
  host?: string;
  mode?: ResponseMode;
  log?: (line: string) => void;
}

export interface RunningRegistrationServer {
  port: number;
  /** http://localhost:<port>/, the base URL the app is built with. */
  url: string;
  requests(): RecordedRequest[];
  /** Forgets the recorded requests and the registrations (also DELETE /_requests). */
  clear(): void;
  /** Token → registered device IDs, after every regist request so far (an empty list withdraws). */
  registrations(): Record<string, string[]>;
  setMode(mode: ResponseMode): void;
  close(): Promise<void>;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Query values as the app sends them: no escaping is applied, so "+" must not become a blank. */
export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decode(eq < 0 ? part : part.slice(0, eq));
    query[name] = eq < 0 ? '' : decode(part.slice(eq + 1));
  }
  return query;
}

/**
 * The entries of a list value, split at its "," before each is decoded, so that an entry holding
 * an escaped "," ("%2C") stays one entry. Null when the query has no such name (the last wins).
 */
export function listEntries(search: string, name: string): string[] | null {
  let raw: string | null = null;
  for (const part of search.replace(/^\?/, '').split('&')) {
    const eq = part.indexOf('=');
    if (decode(eq < 0 ? part : part.slice(0, eq)) === name) raw = eq < 0 ? '' : part.slice(eq + 1);
  }
  if (raw === null) return null;
  return raw === '' ? [] : raw.split(',').map(decode);
}

function modeFrom(body: Record<string, unknown>): ResponseMode | string {
  const mode: ResponseMode = {};
  if ('delayMs' in body) {
    if (typeof body.delayMs !== 'number' || !Number.isFinite(body.delayMs) || body.delayMs < 0)
      return 'delayMs must be a number ≥ 0';
    mode.delayMs = body.delayMs;
  }
  if ('hang' in body) {
    if (typeof body.hang !== 'boolean') return 'hang must be true or false';
    mode.hang = body.hang;
  }
  return mode;
}

export async function startRegistrationServer(
  opts: RegistrationServerOptions = {},
): Promise<RunningRegistrationServer> {
  const log = opts.log ?? (() => {});
  let mode: ResponseMode = { ...opts.mode };
  const recorded: RecordedRequest[] = [];
  const tokens = new Map<string, string[]>();
  const timers = new Set<NodeJS.Timeout>();

  const answerRegistration = (res: ServerResponse, entry: RecordedRequest) => {
    const { action, token } = entry.query;
    const queryStart = entry.url.indexOf('?');
    const ids = listEntries(queryStart < 0 ? '' : entry.url.slice(queryStart), 'machineid_list');
    if (action !== 'regist' || token === undefined || token === '' || ids === null) {
      sendText(res, 400, 'expected ?action=regist&token=…&machineid_list=…', CORS_HEADERS);
      return;
    }
    if (ids.length === 0) tokens.delete(token);
    else tokens.set(token, ids);
    // The token is a credential of the phone: the log names only the IDs.
    log(`registration: ${ids.length === 0 ? 'withdrawn' : `registered for ${ids.join(',')}`}`);
    sendText(res, 200, 'OK', CORS_HEADERS);
  };

  const server = http.createServer((req, res) => {
    const rawUrl = req.url ?? '/';
    const url = new URL(rawUrl, 'http://registration');
    const route = `${req.method} ${url.pathname}`;
    if (req.method === 'OPTIONS') return sendText(res, 204, '', CORS_HEADERS);
    switch (route) {
      case 'GET /_requests':
        return sendJson(res, 200, recorded, CORS_HEADERS);
      case 'DELETE /_requests':
        recorded.length = 0;
        tokens.clear();
        return sendText(res, 204, '', CORS_HEADERS);
      case 'GET /_registrations':
        return sendJson(res, 200, Object.fromEntries(tokens), CORS_HEADERS);
      case 'POST /_mode':
        void readJsonObject(req, res, CORS_HEADERS).then((body) => {
          if (!body) return;
          const next = modeFrom(body);
          if (typeof next === 'string') return sendText(res, 400, next, CORS_HEADERS);
          mode = next;
          sendJson(res, 200, mode, CORS_HEADERS);
        });
        return;
    }
    const queryStart = rawUrl.indexOf('?');
    const entry: RecordedRequest = {
      method: req.method ?? '',
      url: rawUrl,
      path: queryStart < 0 ? rawUrl : rawUrl.slice(0, queryStart),
      query: parseQuery(queryStart < 0 ? '' : rawUrl.slice(queryStart)),
      time: new Date().toISOString(),
    };
    recorded.push(entry);
    if (req.method !== 'GET') return sendText(res, 405, 'GET only', CORS_HEADERS);
    if (mode.hang) return; // left open: close() ends it
    if (mode.delayMs) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        answerRegistration(res, entry);
      }, mode.delayMs);
      timers.add(timer);
      return;
    }
    answerRegistration(res, entry);
  });
  const sockets = trackSockets(server);
  const port = await listen(
    server,
    opts.port ?? portOfUrl(readDevConfig().registrationUrl),
    opts.host ?? LOOPBACK,
    'push registration server',
  );

  return {
    port,
    url: `http://localhost:${port}/`,
    requests: () => recorded.map((r) => ({ ...r, query: { ...r.query } })),
    clear: () => {
      recorded.length = 0;
      tokens.clear();
    },
    registrations: () => Object.fromEntries([...tokens].map(([t, ids]) => [t, [...ids]])),
    setMode: (next) => {
      mode = { ...next };
    },
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await closeServer(server, sockets);
    },
  };
}
