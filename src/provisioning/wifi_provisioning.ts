/**
 * The Wi-Fi provisioning protocol of a new device, spoken over plain HTTP while the phone is
 * joined to the device's own access point: the list of visible networks, then the chosen one.
 */
import { errorText } from '../lib/error_text';
import { decodeUtf8Lenient } from '../lib/utf8';
import {
  HttpBlockedError,
  HttpRedirectError,
  platform,
  WifiBindError,
  type HttpClient,
  type HttpReply,
  type WifiBinding,
} from '../platform';

export const SETUP_PORT = 1880;
export const LIST_PATH = '/list_wifi_setting';
export const UPDATE_PATH = '/update_wifi_setting';
export const LIST_TIMEOUT_MS = 60_000;
export const UPDATE_TIMEOUT_MS = 10_000;
// The joined Wi-Fi network is there at once or not at all.
export const BIND_TIMEOUT_MS = 5_000;

export const UNKNOWN_MACHINE_ID = '不明';
export const UPDATE_DONE = '設定が完了しました。';
// The device leaves its access point as soon as it applies the network, so no reply is the usual outcome.
export const UPDATE_NO_REPLY = '設定が完了しました:';

// Also the outcome of an update that could not be sent: the phone is not on the device's Wi-Fi.
export const CONNECTION_ERROR_TEXT =
  'ルベロに接続できません。\n\n【確認事項】\n・端末のWi-Fi接続先は正しいか\n・モバイルデータ通信をオフにしているか';

export function updateFailedText(status: number, body: string): string {
  return '設定に失敗しました。（HTTP ' + status + '）\n' + body;
}

/** A redirect is refused: its status where the platform tells it (a browser does not). */
export function redirectRefusedText(status: number | null): string {
  return '設定に失敗しました。（HTTP ' + (status ?? '3xx') + '）';
}

// A browser page cannot reach a real device: plain http from an https page, and no CORS.
export const WEB_SETUP_NEEDS_APP =
  'このブラウザからは機器のWi-Fi設定を行えません。Wi-Fi設定はスマートフォンのルベロアプリで行ってください。';

/** True when the request failed because the browser blocks it, not because the device is away. */
export function isBlockedByBrowser(error: unknown): boolean {
  return error instanceof HttpBlockedError;
}

/** A failed list request; the message is what the log line carries. */
export class ProvisioningError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProvisioningError';
  }
}

/**
 * "http://host:port" from the device setup address ("host", "host:port", "[v6]" or "[v6]:port").
 * The address is a build-time setting; one that would change what the URL points at is refused.
 */
export function setupBaseUrl(address: string): string {
  let host: string;
  let port = String(SETUP_PORT);
  const bracketed = /^\[([0-9A-Fa-f:.]+)\](?::(\d+))?$/.exec(address);
  if (bracketed) {
    host = '[' + bracketed[1] + ']';
    if (bracketed[2] !== undefined) port = bracketed[2];
  } else {
    const m = /^([A-Za-z0-9._-]+)(?::(\d+))?$/.exec(address);
    if (!m) throw new ProvisioningError(`invalid device setup address "${address}"`);
    host = m[1];
    if (m[2] !== undefined) port = m[2];
  }
  const n = Number(port);
  if (!Number.isInteger(n) || n < 1 || n > 65535)
    throw new ProvisioningError(`invalid device setup port in "${address}"`);
  return 'http://' + host + ':' + n;
}

/** The media type (lower case) and the declared charset (lower case, unquoted) of a Content-Type value. */
export function parseContentType(contentType: string | null): { mediaType: string; charset: string | null } {
  if (contentType === null) return { mediaType: '', charset: null };
  const [type, ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    if (value !== '') charset = value;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
// Decoded byte for byte here: a TextDecoder reads these labels as windows-1252.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'us-ascii',
  'ascii',
  'iso-ir-100',
  'cp819',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

function decodeWith(label: string, bytes: Uint8Array): string | null {
  if (UTF8_LABELS.has(label)) return decodeUtf8Lenient(bytes);
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    // A charset that this platform cannot decode; the default rule below applies.
    return null;
  }
}

/**
 * The text of a reply body: by the charset that the reply declares; without one (or with one
 * that cannot be decoded here), UTF-8 for application/json and ISO-8859-1 for anything else.
 */
export function decodeReplyBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== null) {
    const text = decodeWith(charset, bytes);
    if (text !== null) return text;
  }
  return mediaType === 'application/json' ? decodeUtf8Lenient(bytes) : decodeLatin1(bytes);
}

/** The text form of a JSON value: a text as it is, anything else as JSON (123, true, null). */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export interface WifiList {
  machineId: string;
  ssids: string[];
}

/** Reads a list reply body; anything but a JSON object is an error. */
export function parseWifiList(text: string): WifiList {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new ProvisioningError('Invalid JSON: ' + (e instanceof Error ? e.message : String(e)));
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ProvisioningError('Unexpected JSON format');
  }
  const fields = value as Record<string, unknown>;
  const machineId =
    fields.machineid === undefined || fields.machineid === null ? UNKNOWN_MACHINE_ID : textForm(fields.machineid);
  const ssids = Array.isArray(fields.ssid) ? fields.ssid.map(textForm) : [];
  return { machineId, ssids };
}

// Setup requests can overlap (a screen left while its list request waits, and opened again):
// they share one binding, which ends with the last of them, so that none is sent unbound.
const sharedBindings = new WeakMap<WifiBinding, { holders: number; bound: Promise<void> }>();

/**
 * Runs one setup request with the app's connections bound to the joined Wi-Fi network (Android
 * would otherwise send it over mobile data, password and all), and unbinds whatever happened, so
 * that the broker's connection goes back over the default network. A failed bind sends nothing.
 */
async function overJoinedWifi<T>(binding: WifiBinding, send: () => Promise<T>): Promise<T> {
  let shared = sharedBindings.get(binding);
  if (shared === undefined) {
    shared = { holders: 0, bound: binding.bind(BIND_TIMEOUT_MS) };
    // Each holder awaits it; none may leave its failure unhandled.
    shared.bound.catch(() => undefined);
    sharedBindings.set(binding, shared);
  }
  shared.holders += 1;
  try {
    await shared.bound;
    return await send();
  } finally {
    shared.holders -= 1;
    if (shared.holders === 0) {
      // Asked at once, before any later bind: the platform answers them in order.
      sharedBindings.delete(binding);
      try {
        await binding.unbind();
      } catch (error) {
        platform.log('❌ Wi-Fi 経路の解除失敗: ' + errorText(error));
      }
    }
  }
}

/** GET the machine ID and the visible networks. Rejects on every failure (no Wi-Fi, time-out, status, body). */
export async function fetchWifiList(
  http: HttpClient,
  binding: WifiBinding,
  address: string,
  timeoutMs: number = LIST_TIMEOUT_MS,
): Promise<WifiList> {
  const url = setupBaseUrl(address) + LIST_PATH;
  const reply = await overJoinedWifi(binding, () => http.request({ method: 'GET', url, timeoutMs }));
  if (reply.status !== 200) throw new ProvisioningError('HTTP Error: ' + reply.status);
  return parseWifiList(decodeReplyBody(reply.body, reply.contentType));
}

/** The update body: exactly "ssid" then "password", compact, the password as typed. */
export function updateBody(ssid: string, password: string): string {
  return JSON.stringify({ ssid, password });
}

/** POST the chosen network; answers the text that the screen shows for the outcome. Never rejects. */
export async function sendWifiSetting(
  http: HttpClient,
  binding: WifiBinding,
  address: string,
  ssid: string,
  password: string,
  timeoutMs: number = UPDATE_TIMEOUT_MS,
): Promise<string> {
  const url = setupBaseUrl(address) + UPDATE_PATH;
  let reply: HttpReply;
  try {
    reply = await overJoinedWifi(binding, () =>
      http.request({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body: updateBody(ssid, password),
        timeoutMs,
      }),
    );
  } catch (error) {
    // Nothing was sent: not the device's silence after applying the network.
    if (error instanceof WifiBindError) {
      platform.log('❌ Wi-Fi設定送信失敗: ' + errorText(error));
      return CONNECTION_ERROR_TEXT;
    }
    if (error instanceof HttpRedirectError) return redirectRefusedText(error.status);
    if (error instanceof HttpBlockedError) return WEB_SETUP_NEEDS_APP;
    return UPDATE_NO_REPLY;
  }
  const text = decodeReplyBody(reply.body, reply.contentType);
  if (reply.status !== 200) return updateFailedText(reply.status, text);
  return text === '' ? UPDATE_DONE : text;
}
