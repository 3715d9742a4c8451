// The device setup service: answers the two Wi-Fi provisioning requests the
// way a new device does on its own access point, and can be switched to the
// faulty answers the app must survive (404, 500, non-object JSON, empty body,
// no answer at all).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { parseHostPort, readDevConfig } from './config';
import {
  CORS_HEADERS,
  LOOPBACK,
  closeServer,
  listen,
  readBody,
  readJsonObject,
  sendJson,
  sendText,
  trackSockets,
} from './net_util';

export const LIST_MODES = ['ok', '404', '500', 'non-object', 'hang', 'redirect'] as const;
export const UPDATE_MODES = ['ok', 'empty', '500', 'hang', 'redirect'] as const;
export type ListMode = (typeof LIST_MODES)[number];
export type UpdateMode = (typeof UPDATE_MODES)[number];

export const LIST_ERROR_BODY = 'list failed: scanner not ready';
export const UPDATE_ERROR_BODY = 'err';

export interface SetupState {
  list: ListMode;
  update: UpdateMode;
  /** Any JSON value; sent as "machineid". */
  machineid: unknown;
  /** Sent as "ssid". */
  ssid: unknown[];
  /** When set, the list reply in "ok" mode is exactly this JSON value instead of {machineid, ssid}. */
  listBody?: unknown;
  /** Where the "redirect" modes send the request (a 307, which keeps the method and the body). */
  redirectTo?: string;
}

export interface RecordedUpdate {
  /** Raw body text as received. */
  body: string;
  contentType: string | null;
  /** The fields when the body was a JSON object with text "ssid" and "password"; null otherwise. */
  ssid: string | null;
  password: string | null;
  time: string;
}

export interface SetupServiceOptions {
  /** Default: the port of RUVELO_DEVICE_SETUP_ADDRESS (1880); 0 = ephemeral. */
  port?: number;
  host?: string;
  state?: Partial<SetupState>;
  log?: (line: string) => void;
}

export interface RunningSetupService {
  port: number;
  /** http://127.0.0.1:<port> */
  url: string;
  /** The value for RUVELO_DEVICE_SETUP_ADDRESS. */
  address: string;
  updates(): RecordedUpdate[];
  clearUpdates(): void;
  state(): SetupState;
  setMode(change: Partial<SetupState>): void;
  close(): Promise<void>;
}

export const DEFAULT_SETUP_STATE: Readonly<SetupState> = Object.freeze({
  list: 'ok',
  update: 'ok',
  machineid: 'DEV003',
  ssid: ['ruvelo-office', 'Guest-2.4G', '工場Wi-Fi'],
});

/** Checks a requested state change; answers an error text when it is not valid. */
export function checkStateChange(body: Record<string, unknown>): Partial<SetupState> | string {
  const change: Partial<SetupState> = {};
  for (const [key, value] of Object.entries(body)) {
    switch (key) {
      case 'list':
        if (!(LIST_MODES as readonly unknown[]).includes(value)) return `list must be one of ${LIST_MODES.join(', ')}`;
        change.list = value as ListMode;
        break;
      case 'update':
        if (!(UPDATE_MODES as readonly unknown[]).includes(value))
          return `update must be one of ${UPDATE_MODES.join(', ')}`;
        change.update = value as UpdateMode;
        break;
      case 'machineid':
        change.machineid = value;
        break;
      case 'ssid':
        if (!Array.isArray(value)) return 'ssid must be an array';
        change.ssid = value;
        break;
      case 'redirectTo':
        if (value !== null && typeof value !== 'string') return 'redirectTo must be an address';
        change.redirectTo = value ?? undefined;
        break;
      case 'listBody':
        // null clears it: a literal null reply is what "non-object" is for.
        change.listBody = value === null ? undefined : value;
        break;
      default:
        return `unknown setting "${key}"`;
    }
  }
  return change;
}

export async function startSetupService(opts: SetupServiceOptions = {}): Promise<RunningSetupService> {
  const log = opts.log ?? (() => {});
  const initial: SetupState = { ...DEFAULT_SETUP_STATE, ssid: [...DEFAULT_SETUP_STATE.ssid], ...opts.state };
  let state: SetupState = { ...initial };
  const updates: RecordedUpdate[] = [];

  const answerList = (res: ServerResponse) => {
    const json = (value: unknown) => {
      res.writeHead(200, { 'Content-Type': 'application/json', ...CORS_HEADERS });
      res.end(JSON.stringify(value));
    };
    switch (state.list) {
      case 'redirect':
        res.writeHead(307, { Location: state.redirectTo ?? '/', ...CORS_HEADERS });
        return res.end();
      case 'hang':
        return; // never answered; close() ends it
      case '404':
        return sendText(res, 404, 'Not Found', CORS_HEADERS);
      case '500':
        return sendText(res, 500, LIST_ERROR_BODY, CORS_HEADERS);
      case 'non-object':
        return json([state.machineid, ...state.ssid]);
      case 'ok':
        return json(state.listBody !== undefined ? state.listBody : { machineid: state.machineid, ssid: state.ssid });
    }
  };

  const answerUpdate = async (req: IncomingMessage, res: ServerResponse) => {
    let body: string;
    try {
      body = await readBody(req);
    } catch (error) {
      return sendText(res, 413, (error as Error).message, CORS_HEADERS);
    }
    let ssid: string | null = null;
    let password: string | null = null;
    try {
      const value: unknown = JSON.parse(body);
      if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
        const fields = value as Record<string, unknown>;
        if (typeof fields.ssid === 'string' && typeof fields.password === 'string') {
          ssid = fields.ssid;
          password = fields.password;
        }
      }
    } catch {
      // recorded as received, answered below
    }
    updates.push({
      body,
      contentType: req.headers['content-type'] ?? null,
      ssid,
      password,
      time: new Date().toISOString(),
    });
    // Never the password: the log names the network only.
    log(ssid === null ? 'setup: update request without ssid and password' : `setup: update request for SSID "${ssid}"`);
    switch (state.update) {
      case 'redirect':
        res.writeHead(307, { Location: state.redirectTo ?? '/', ...CORS_HEADERS });
        return res.end();
      case 'hang':
        return;
      case '500':
        return sendText(res, 500, UPDATE_ERROR_BODY, CORS_HEADERS);
      case 'empty':
        res.writeHead(200, CORS_HEADERS);
        return res.end();
      case 'ok':
        if (ssid === null) return sendText(res, 400, 'expected {"ssid": text, "password": text}', CORS_HEADERS);
        return sendText(res, 200, 'OK', CORS_HEADERS);
    }
  };

  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://device').pathname;
    if (req.method === 'OPTIONS') return sendText(res, 204, '', CORS_HEADERS);
    switch (`${req.method} ${path}`) {
      case 'GET /list_wifi_setting':
        return answerList(res);
      case 'POST /update_wifi_setting':
        void answerUpdate(req, res);
        return;
      case 'GET /_updates':
        return sendJson(res, 200, updates, CORS_HEADERS);
      case 'DELETE /_updates':
        updates.length = 0;
        return sendText(res, 204, '', CORS_HEADERS);
      case 'GET /_mode':
        return sendJson(res, 200, state, CORS_HEADERS);
      case 'DELETE /_mode':
        state = { ...initial };
        return sendJson(res, 200, state, CORS_HEADERS);
      case 'POST /_mode':
        void readJsonObject(req, res, CORS_HEADERS).then((body) => {
          if (!body) return;
          const change = checkStateChange(body);
          if (typeof change === 'string') return sendText(res, 400, change, CORS_HEADERS);
          state = { ...state, ...change };
          sendJson(res, 200, state, CORS_HEADERS);
        });
        return;
      default:
        return sendText(res, 404, 'Not Found', CORS_HEADERS);
    }
  });
  const sockets = trackSockets(server);
  const host = opts.host ?? LOOPBACK;
  const port = await listen(
    server,
    opts.port ?? parseHostPort(readDevConfig().deviceSetupAddress).port,
    host,
    'device setup service',
  );

  const hostPart = host.includes(':') ? `[${host}]` : host;
  return {
    port,
    url: `http://${hostPart}:${port}`,
    address: `${hostPart}:${port}`,
    updates: () => updates.map((u) => ({ ...u })),
    clearUpdates: () => {
      updates.length = 0;
    },
    state: () => ({ ...state, ssid: [...state.ssid] }),
    setMode: (change) => {
      state = { ...state, ...change };
    },
    close: () => closeServer(server, sockets),
  };
}
