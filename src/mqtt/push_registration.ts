/**
 * The push registration: which device IDs this phone's push token receives messages for. The
 * token registered last is remembered, so that a replaced one is withdrawn and a page that is
 * going away can withdraw it without first asking for the token.
 */
import { platform } from '../platform';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';

export const REGISTRATION_TIMEOUT_MS = 60_000;

export interface RegistrationTiming {
  registrationTimeoutMs: number;
}

/**
 * The request URL. The registration server reads the pieces as they are joined, so the token
 * goes out as the push service gave it (its ":" included). Only what would break the query or
 * the list is escaped: "&", "#", "%", "+", a blank and anything outside printable ASCII, and in
 * an ID also "," (each ID on its own), so that an ID stays one list entry. The IDs are joined
 * with "," and nothing follows an empty list.
 */
export function registrationUrl(baseUrl: string, token: string, ids: readonly string[]): string {
  return (
    baseUrl +
    '?action=regist&token=' +
    queryText(token, '') +
    '&machineid_list=' +
    ids.map((id) => queryText(id, ',')).join(',')
  );
}

/** What ends a query value or makes it read as another text ("+" reads as a blank). */
const QUERY_BREAKING = '&#%+';

/** `text` with the characters that break the query, and those of `alsoEscaped`, percent-escaped. */
function queryText(text: string, alsoEscaped: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    const printable = c > 0x20 && c < 0x7f;
    if (printable && !QUERY_BREAKING.includes(ch) && !alsoEscaped.includes(ch)) out += ch;
    // A lone surrogate has no UTF-8 form: it goes as U+FFFD, as a browser's encoder sends it.
    else if (c >= 0xd800 && c <= 0xdfff) out += '%EF%BF%BD';
    else out += encodeURIComponent(ch);
  }
  return out;
}

/**
 * Sends one registration request and waits for the whole reply, which is not examined. Its
 * errors never carry the URL, which holds the token.
 */
export async function sendRegistration(url: string, timeoutMs: number, keepalive = false): Promise<void> {
  await platform.http.request({ method: 'GET', url, timeoutMs, ...(keepalive ? { keepalive } : {}) });
}

export interface PushRegistration {
  /** Registers the current push token for the registered IDs; a replaced token is withdrawn first. */
  refresh(): Promise<void>;
  /**
   * Withdraws the registration while `closing` runs: the remembered token's at once, with
   * keepalive (on the web nothing sent after an await leaves a page that is going away);
   * without one, the current token's after `closing`.
   */
  withdraw(closing: () => Promise<void>): Promise<void>;
  configure(timing: Partial<RegistrationTiming>): void;
  /** Forgets the remembered token; the default time-out is back. */
  reset(): void;
}

export function createPushRegistration(): PushRegistration {
  const fresh = () => ({
    /** The push token that this process registered last; empty before the first registration. */
    registered: '',
    registrationTimeoutMs: REGISTRATION_TIMEOUT_MS,
  });
  let state = fresh();

  const send = (token: string, ids: readonly string[], keepalive = false): Promise<void> =>
    sendRegistration(
      registrationUrl(platform.config.registrationUrl, token, ids),
      state.registrationTimeoutMs,
      keepalive,
    );

  return {
    refresh: async () => {
      const store = await SettingsStore.getInstance();
      await store.reload();
      const ids = store.get(keys.idList) ?? [];
      const token = await platform.push.getToken();
      if (!token) return;
      if (token !== state.registered) {
        if (state.registered !== '') await send(state.registered, []);
        state.registered = token;
      }
      await send(token, ids);
    },
    withdraw: async (closing) => {
      const remembered = state.registered;
      const withdrawal = remembered !== '' ? send(remembered, [], true) : null;
      withdrawal?.catch(() => undefined);
      await closing();
      if (withdrawal) {
        await withdrawal;
        return;
      }
      const token = await platform.push.getToken();
      if (token) await send(token, [], true);
    },
    configure: ({ registrationTimeoutMs = state.registrationTimeoutMs }) => {
      state.registrationTimeoutMs = registrationTimeoutMs;
    },
    reset: () => {
      state = fresh();
    },
  };
}
