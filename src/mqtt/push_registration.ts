/** The push registration request: which device IDs this phone's push token receives messages for. */
import { platform } from '../platform';

export const REGISTRATION_TIMEOUT_MS = 60_000;

/**
 * The request URL. Token and IDs are escaped one by one, so that an ID holding "&", "#" or
 * "=" stays one list entry; the IDs are joined with "," and nothing follows an empty list.
 */
export function registrationUrl(baseUrl: string, token: string, ids: readonly string[]): string {
  return (
    baseUrl +
    '?action=regist&token=' +
    encodeURIComponent(token) +
    '&machineid_list=' +
    ids.map((id) => encodeURIComponent(id)).join(',')
  );
}

/**
 * Sends one registration request and waits for the whole reply, which is not examined. Its
 * errors never carry the URL, which holds the token.
 */
export async function sendRegistration(url: string, timeoutMs: number, keepalive = false): Promise<void> {
  await platform.http.request({ method: 'GET', url, timeoutMs, ...(keepalive ? { keepalive } : {}) });
}
