// The bare page of the message-path benchmark (bench/web/message_path.ts), bundled with esbuild:
// mqtt.js over the same WebSocket as the app, subscribed to the same Notice topics.
//   ?mode=notify  each report: showNotification, nothing else.
//   ?mode=burst   each report in its own IndexedDB transaction (the app's database layout): read
//                 the stored date-time, and when the report is newer write its keys and the
//                 revision; a report of a notified level is shown as well.
import { connect } from 'mqtt';

/**
 * Receives reports over MQTT in a browser page and shows or stores them, as the query string asks.
 * The database and the service worker are ready before the client connects, so the message handler
 * can use both at once. The outcome is left on the window: a flag once the subscribe callback has
 * run, or the text of an error.
 */
type BenchWindow = typeof globalThis & { __benchReady?: boolean; __benchError?: string };
const w = globalThis as BenchWindow;
const params = new URLSearchParams(location.search);
const mode = params.get('mode');
const ids = (params.get('ids') ?? '').split(',').filter((id) => id !== '');
const notified = new Set((params.get('levels') ?? '').split(','));

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('ruvelo', 1);
    // Runs only when the database does not exist yet. Neither store has a key path, so each put
    // must pass its key.
    request.onupgradeneeded = () => {
      request.result.createObjectStore('settings');
      request.result.createObjectStore('meta');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function fields(text: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of text.split('\n')) {
    // Only the first colon separates: "DateTime:2025/07/08 00:05" keeps "2025/07/08 00:05" whole.
    // Lines with no colon or no name are skipped.
    const at = line.indexOf(':');
    if (at > 0) map.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return map;
}

async function main(): Promise<void> {
  const db = await openDb();
  await navigator.serviceWorker.register('/sw.js');
  // Resolves once a worker is active; showNotification rejects on a registration without one.
  const registration = await navigator.serviceWorker.ready;
  // A later alert with the same ID and level has the same tag, so it replaces the earlier one.
  const show = (id: string, level: string) =>
    registration.showNotification(id, { body: 'level ' + level, tag: id + '/' + level, icon: '/level.png' });
  const decoder = new TextDecoder();
  const client = connect(params.get('broker') ?? '', {
    username: params.get('user') ?? undefined,
    password: params.get('password') ?? undefined,
    clientId: 'bare-' + Math.random().toString(36).slice(2, 12),
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  client.on('connect', () => {
    client.subscribe(
      ids.map((id) => `App/${id}/Notice`),
      { qos: 1 },
      () => (w.__benchReady = true),
    );
  });
  client.on('error', (e) => (w.__benchError = String(e)));
  client.on('message', (topic, payload) => {
    const id = topic.split('/')[1];
    const report = fields(decoder.decode(payload));
    const level = report.get('Level') ?? '';
    if (mode === 'notify') {
      void show(id, level);
      return;
    }
    const dateTime = report.get('DateTime') ?? '';
    // One transaction over both stores commits the report and the revision together. Overlapping
    // read-write transactions run in the order they were created, so each report sees what the
    // previous one wrote.
    const tx = db.transaction(['settings', 'meta'], 'readwrite');
    const values = tx.objectStore('settings');
    const stored = values.get('normal_datetime_' + id);
    stored.onsuccess = () => {
      // Text comparison follows time order because the format is zero-padded with the year first.
      // An equal date-time counts as a repeat; an ID's first report finds undefined and goes on.
      if (typeof stored.result === 'string' && stored.result >= dateTime) return;
      if (notified.has(level)) void show(id, level);
      const put = (key: string, value: unknown) => values.put(value, key + '_' + id);
      put('latest_is_emergency', false);
      put('normal_place', id);
      put('normal_level_text', 'level ' + level);
      put('normal_level', Number(level));
      put('normal_image', 'level' + level + '.png');
      put('normal_datetime', dateTime);
      put('normal_wbgt', report.get('WBGT') ?? '');
      put('normal_temperature', report.get('Temperature') ?? '');
      put('normal_humidity', report.get('Humidity') ?? '');
      put('last_received', Date.now());
      const meta = tx.objectStore('meta');
      const revision = meta.get('revision');
      // A missing revision becomes NaN, then 0, so the first write stores 1.
      revision.onsuccess = () => meta.put((Number(revision.result) || 0) + 1, 'revision');
    };
  });
}

main().catch((e: unknown) => (w.__benchError = String(e)));
