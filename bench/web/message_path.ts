// npm run bench:web -- burst | notify (or both): the page's message path in Debian's Chromium
// next to a bare page (bench/web/bare_page.ts) against the same broker in the same run: the
// development stack in a process of its own (bench/web/stack_process.ts, the development broker's
// plain WebSocket on 127.0.0.1), the app exported with `npm run build:web` for that stack, both
// pages served from a static server on loopback, each round in a fresh browser context, app and
// bare page alternating.
//   burst   20,000 reports over 200 IDs, levels 0 to 5 in turn (4 and 5, a third, notified with the
//           default alert settings), published over TLS at the broker's pace (batches of 200 QoS 1
//           publishes, each batch after the last one's acknowledgements). Rate: reports from the
//           first publish to the moment every ID's last report is in IndexedDB. The bare page
//           writes each report in its own transaction.
//   notify  one ID, one level-5 report at a time: publish (Node's clock, just before the publish)
//           to the resolution of showNotification in the page (the page's clock; one machine).
//           The bare page subscribes and calls showNotification.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync, copyFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { build } from 'esbuild';
import type { MqttClient } from 'mqtt';
import { chromium, type Browser, type Page } from '@playwright/test';

import { connectClient } from '../../devkit/devices';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/e2e_env';
import { startStaticServer, type StaticServer } from '../../e2e/static_server';
import { DEFAULT_ALERT_SETTINGS, DEFAULT_EMERGENCY_TEXT } from '../../src/settings/keys';
import { startStackProcess } from './harness';

/**
 * Drives the app and a bare page in Chromium against one broker, and prints a table comparing
 * storing rate and notification latency. Each round opens its target in a context of its own,
 * publishes from Node and learns the outcome by polling the page: IndexedDB for stored reports, an
 * array filled by the injected hook for shown notifications. Node and the page both take time as
 * performance.timeOrigin plus performance.now(), so their stamps can be subtracted. Functions
 * passed to page.evaluate run in the browser and cannot use this module's variables.
 */
export type MessagePathScenario = 'burst' | 'notify';
const SCENARIOS: readonly MessagePathScenario[] = ['burst', 'notify'];

/** The message-path scenarios named on the command line. */
export function messagePathScenarios(args: readonly string[]): MessagePathScenario[] {
  // Filtering the fixed list keeps its order and drops repeats and unknown words: "notify x burst"
  // gives burst, then notify.
  return SCENARIOS.filter((s) => args.includes(s));
}

const root = path.resolve(__dirname, '../..');
const out = path.join(__dirname, '.out', 'message_path');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * 20,000 reports over 200 IDs make 100 per ID, and a batch of 200 carries one for each ID. Keep
 * the report count a multiple of the IDs, since the last date-time awaited for each ID is computed
 * from the quotient.
 */
const BURST = { reports: Number(process.env.BENCH_BURST_REPORTS ?? 20_000), ids: 200, batch: 200, goalRate: 2000 };
/**
 * The two goals are multiples of the bare page's figure, not milliseconds.
 */
const NOTIFY = { samples: 60, goalP50: 2, goalP99: 3 };
/**
 * Feeds the app's seeded settings, the bare page's query and the expected notification count, so
 * the three agree. Setting BENCH_NOTIFIED to an empty string leaves no level notified.
 */
const NOTIFIED_LEVELS = (process.env.BENCH_NOTIFIED ?? '4,5').split(',').filter((l) => l !== '');

async function buildBarePage(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: [path.join(__dirname, 'bare_page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    outfile: path.join(dir, 'bare.js'),
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bare</title><script src="/bare.js"></script>');
  // The page needs only an active registration to show notifications, so this worker handles no
  // fetch or push. Claiming lets it control the already open page without a reload.
  writeFileSync(path.join(dir, 'sw.js'), "self.addEventListener('activate', (e) => e.waitUntil(clients.claim()));");
  // The bare page uses this one image as the icon for every level.
  copyFileSync(path.join(root, 'assets', 'images', 'level5.png'), path.join(dir, 'level.png'));
}

// Both pages: when each showNotification resolved (the page's clock, epoch milliseconds).
const SHOWN_HOOK = `(() => {
  const shown = (window.__benchShown = []);
  const original = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
    return original.call(this, title, options).then((value) => {
      shown.push(performance.timeOrigin + performance.now());
      return value;
    });
  };
})();`;

/** The app's store as adding the IDs leaves it (default alert settings), in its own layout. */
function appSeed(ids: string[]): Record<string, unknown> {
  const entries: Record<string, unknown> = { id_list: ids };
  for (const id of ids) {
    DEFAULT_ALERT_SETTINGS.levels.forEach((level, n) => {
      entries[`msg${n}_${id}`] = level.text;
      // With the default "4,5", enable_level_4_B000 is true and enable_level_3_B000 is false.
      entries[`enable_level_${n}_${id}`] = NOTIFIED_LEVELS.includes(String(n));
    });
    entries[`emergency_msg_${id}`] = DEFAULT_EMERGENCY_TEXT;
    entries[`enable_emergency_${id}`] = true;
  }
  return entries;
}

/**
 * Runs inside the page, so everything it needs comes in as its argument. The layout must match
 * what the app expects at version 1, because the app will find the database already made and run
 * no upgrade of its own for that version.
 */
function seed(entries: Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('ruvelo', 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('settings');
      open.result.createObjectStore('meta');
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(['settings', 'meta'], 'readwrite');
      for (const [key, value] of Object.entries(entries)) tx.objectStore('settings').put(value, key);
      tx.objectStore('meta').put(1, 'revision');
      // Resolving on completion, not on the last put, means the entries are committed before the
      // caller navigates to the app.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

// Which IDs' stored date-time is the one of their last report (read in one transaction).
function storedCount(wanted: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const open = indexedDB.open('ruvelo');
    // An upgrade here means the database does not exist yet. Aborting keeps this probe from
    // leaving an empty version 1 without stores, which would stop the page's own upgrade from
    // running. The open then fails, the count is 0 and the caller polls again.
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = () => resolve(0);
    open.onsuccess = () => {
      const db = open.result;
      const store = db.transaction('settings', 'readonly').objectStore('settings');
      // Counts the answers still due. The promise resolves in the last get's callback, so at least
      // one ID must be wanted.
      let left = Object.keys(wanted).length;
      let done = 0;
      for (const [id, dateTime] of Object.entries(wanted)) {
        const get = store.get('normal_datetime_' + id);
        get.onsuccess = () => {
          if (get.result === dateTime) done += 1;
          if (--left === 0) {
            db.close();
            resolve(done);
          }
        };
      }
    };
  });
}

/**
 * Only false means "try again"; 0 or an empty string would end the wait and be returned. The
 * deadline is looked at after each check, so a check runs at least once and a slow one is not cut
 * short. An error thrown by the check ends the wait.
 */
async function pollUntil<T>(what: string, timeoutMs: number, check: () => Promise<T | false>, everyMs = 50) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== false) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
// Minute `n` of one day: every ID's reports in order, none a repeat.
const dateTime = (n: number) => `2025/07/08 ${pad(Math.floor(n / 60))}:${pad(n % 60)}`;
/**
 * The level also sets WBGT: level 5 gives 20 + 15, written as 35.0. The lines have the
 * "name:value" form that the bare page splits at the first colon.
 */
const reportText = (n: number, level: number) =>
  `DateTime:${dateTime(n)}\nLevel:${level}\nWBGT:${(20 + level * 3).toFixed(1)}\nTemperature:33.0\nHumidity:60`;

/**
 * Only the app has a seed; the bare page makes its own empty database on load. The origin is kept
 * apart from the url because permissions are granted per origin, while the url may carry a query.
 */
interface Target {
  name: 'app' | 'bare';
  url: (mode: MessagePathScenario, ids: string[]) => string;
  origin: string;
  seed?: (ids: string[]) => Record<string, unknown>;
}

/** Opens the target in a fresh context and waits until its client holds the IDs' topics. */
async function openTarget(browser: Browser, target: Target, mode: MessagePathScenario, ids: string[], inspect: string) {
  const context = await browser.newContext({ locale: 'ja-JP', viewport: { width: 412, height: 900 } });
  // Granted before any page loads, since showNotification rejects without permission.
  await context.grantPermissions(['notifications'], { origin: target.origin });
  // An init script runs before the page's own scripts on every navigation, so the hook is in place
  // before the first notification.
  await context.addInitScript(SHOWN_HOOK);
  const page = await context.newPage();
  if (target.seed) {
    // An empty page of the app's origin, to lay out its store before the app first reads it.
    await page.route(`${target.origin}/bench-seed`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
    );
    await page.goto(`${target.origin}/bench-seed`);
    await page.evaluate(seed, target.seed(ids));
  }
  // Marks off this page's client from those of earlier rounds, which connected before it; the 50
  // ms are a margin.
  const since = Date.now() - 50;
  // Returns as soon as the navigation is committed; the two polls below decide when the page is
  // ready.
  await page.goto(target.url(mode, ids), { waitUntil: 'commit' });
  // An evaluate that fails, for instance because the page navigates meanwhile, counts as not ready
  // and is tried again.
  await pollUntil(`${target.name}: the service worker`, 60_000, () =>
    page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null)).catch(() => false),
  );
  // One client must hold the Notice topics of all the IDs. Publishing after only some were
  // subscribed would lose reports and leave the burst waiting for IDs that never finish.
  await pollUntil(`${target.name}: subscriptions`, 60_000, async () => {
    const clients = (await (await fetch(`${inspect}/clients`)).json()) as {
      connectedAt: string;
      subscriptions: { topic: string }[];
    }[];
    const mine = clients.filter((c) => Date.parse(c.connectedAt) >= since);
    return mine.some((c) => ids.every((id) => c.subscriptions.some((s) => s.topic === `App/${id}/Notice`)));
  });
  return { context, page };
}

const shownCount = (page: Page) => page.evaluate(() => (window as { __benchShown?: number[] }).__benchShown!.length);

async function burstRound(browser: Browser, target: Target, publisher: MqttClient, inspect: string) {
  const ids = Array.from({ length: BURST.ids }, (_, i) => `B${String(i).padStart(3, '0')}`);
  const { context, page } = await openTarget(browser, target, 'burst', ids, inspect);
  try {
    const perId = BURST.reports / BURST.ids;
    const last: Record<string, string> = {};
    // With 100 reports per ID the last one is minute 99, "2025/07/08 01:39".
    for (const id of ids) last[id] = dateTime(perId - 1);
    // Profiling is optional and covers the app only. It runs during the measured span, so its cost
    // is part of the rate.
    const cdp = process.env.BENCH_PROFILE && target.name === 'app' ? await context.newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      // The protocol takes microseconds: one sample every 0.2 ms.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const started = performance.timeOrigin + performance.now();
    for (let sent = 0; sent < BURST.reports; sent += BURST.batch) {
      const batch: Promise<unknown>[] = [];
      for (let k = sent; k < Math.min(sent + BURST.batch, BURST.reports); k++) {
        const id = ids[k % BURST.ids];
        // Rises by one after each pass over the IDs, so an ID's date-times climb by a minute and
        // none is dropped as a repeat: k = 450 is ID B050 with n = 2.
        const n = Math.floor(k / BURST.ids);
        // As 200 leaves 2 when divided by 6, an ID's level moves by two each time: B000 gets 0, 2,
        // 4 and B001 gets 1, 3, 5. Each ID thus has one notified level in three by default.
        batch.push(publisher.publishAsync(`App/${id}/Notice`, reportText(n, k % 6), { qos: 1 }));
      }
      // At most one batch is unacknowledged at a time, so the broker's acknowledgements set the
      // pace.
      await Promise.all(batch);
    }
    const published = performance.timeOrigin + performance.now();
    await pollUntil(
      `${target.name}: ${BURST.reports} reports stored`,
      600_000,
      async () => ((await page.evaluate(storedCount, last)) === ids.length ? true : false),
      100,
    );
    // Taken after a poll that repeats every 100 ms, so the end can be noted about that much late.
    // Waiting for notifications comes later and does not lower the rate.
    const ended = performance.timeOrigin + performance.now();
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      const self = new Map<string, number>();
      const dt = new Map<number, number>();
      // Adds each sample's time to the call-tree node that was running, in microseconds.
      profile.samples!.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + profile.timeDeltas![i]));
      let total = 0;
      for (const node of profile.nodes) {
        const f = node.callFrame;
        const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`;
        const t = dt.get(node.id) ?? 0;
        total += t;
        // A function called from several places has several nodes; the shared key sums them into
        // one self time.
        self.set(key, (self.get(key) ?? 0) + t);
      }
      console.log('profile total ms', (total / 1000).toFixed(0));
      for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40))
        console.log((v / 1000).toFixed(1).padStart(8), k);
    }
    // The alerts still on their way once every report is stored: counted until none comes for
    // a second (the app shows only the newest of a slot's alerts that wait together).
    const expected = Array.from({ length: BURST.reports }, (_, k) => String(k % 6)).filter((l) =>
      NOTIFIED_LEVELS.includes(l),
    ).length;
    const atDone = await shownCount(page);
    // No real count is -1, so the first reading never looks settled and at least two readings are
    // compared.
    let count = -1;
    const settledAt = await pollUntil(
      `${target.name}: the notifications`,
      120_000,
      async () => {
        const now = await shownCount(page);
        if (now !== count) {
          count = now;
          return false;
        }
        // The count was already the same at the previous reading, about 1,000 ms ago, so that
        // moment is reported as the settling time.
        return performance.timeOrigin + performance.now() - 1000;
      },
      1000,
    );
    // By default 20,000 reports hold 3,333 of level 4 and 3,333 of level 5, so 6,666 are expected.
    const shown =
      `${atDone} when stored, ${count} of ${expected} reports' in the end ` +
      `(${((settledAt - ended) / 1000).toFixed(1)} s after)`;
    // Times are in milliseconds: 20,000 reports in 8,000 ms give 2,500 a second.
    return { rate: BURST.reports / ((ended - started) / 1000), publishMs: published - started, shown };
  } finally {
    // Closing the context also ends the page's MQTT client, so it takes no load in the next
    // target's turn.
    await context.close();
  }
}

/**
 * Picks an actual sample and does not interpolate. With 60 samples 0.5 takes index 30 and 0.99
 * takes index 59, the largest, so p99 here is the slowest report. With an even number of rounds
 * the median is the upper of the middle two.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const median = (values: number[]) => quantile(values, 0.5);

async function notifyRound(browser: Browser, target: Target, publisher: MqttClient, inspect: string) {
  const ids = ['N001'];
  const { context, page } = await openTarget(browser, target, 'notify', ids, inspect);
  try {
    const latencies: number[] = [];
    for (let i = 0; i < NOTIFY.samples; i++) {
      // The count before publishing is also the index at which the hook will store this report's
      // time. This holds because one report is in flight at a time.
      const before = await shownCount(page);
      const at = performance.timeOrigin + performance.now();
      await publisher.publishAsync('App/N001/Notice', reportText(i, 5), { qos: 1 });
      await pollUntil(`${target.name}: notification ${i}`, 10_000, async () => (await shownCount(page)) > before, 5);
      // Uses the time stamped in the page, so the 5 ms between polls does not enter the latency.
      const shownAt = await page.evaluate((n) => (window as { __benchShown?: number[] }).__benchShown![n], before);
      latencies.push(shownAt - at);
      // Apart, so that each one measures the path alone.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return { p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) };
  } finally {
    await context.close();
  }
}

const spread = (values: number[], digits = 0) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');

export async function runMessagePath(scenarios: readonly MessagePathScenario[]): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found (install Debian's chromium or set RUVELO_CHROMIUM)");
  rmSync(out, { recursive: true, force: true });
  // Started before the build because the app is exported with this stack's addresses and login in
  // its environment.
  const stack = await startStackProcess();
  const servers: StaticServer[] = [];
  let browser: Browser | null = null;
  let publisher: MqttClient | null = null;
  try {
    console.log('building the app (npm run build:web) and the bare page …');
    const built = spawnSync('npx', ['tsx', 'scripts/build_web.ts', '--output-dir', path.join(out, 'app')], {
      cwd: root,
      env: { ...process.env, ...stack.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // A build ended by a signal has a null status and fails here as well.
    if (built.status !== 0) throw new Error(`the web build failed (${built.status})`);
    await buildBarePage(path.join(out, 'bare'));
    const app = await startStaticServer(path.join(out, 'app'), 0);
    const bare = await startStaticServer(path.join(out, 'bare'), 0);
    servers.push(app, bare);

    const wsUrl = stack.env.RUVELO_BROKER_WS_URL;
    // The broker's client list is read over HTTP on the same host and port as its WebSocket.
    const inspect = 'http://' + new URL(wsUrl).host;
    // The bare page is built without any settings, so the broker's address, the login and the IDs
    // reach it in the query string.
    const bareQuery = (mode: string, ids: string[]) =>
      new URLSearchParams({
        mode,
        ids: ids.join(','),
        levels: NOTIFIED_LEVELS.join(','),
        broker: wsUrl,
        user: stack.env.RUVELO_BROKER_USERNAME,
        password: stack.env.RUVELO_BROKER_PASSWORD,
      }).toString();
    const targets: Target[] = [
      { name: 'app', url: () => app.url + '/', origin: app.url, seed: appSeed },
      { name: 'bare', url: (mode, ids) => `${bare.url}/?${bareQuery(mode, ids)}`, origin: bare.url },
    ];
    publisher = await connectClient('bench-publisher', {
      url: `mqtts://${stack.env.RUVELO_BROKER_HOST}:${stack.env.RUVELO_BROKER_PORT}`,
      username: stack.env.RUVELO_BROKER_USERNAME,
      password: stack.env.RUVELO_BROKER_PASSWORD,
      reconnect: false,
    });
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });

    const rows: string[] = [];
    if (scenarios.includes('burst')) {
      const runs: Record<string, { rate: number; publishMs: number; shown: string }[]> = { app: [], bare: [] };
      for (let round = 0; round < ROUNDS; round++) {
        // Running both targets within each round spreads a slow change in machine load over both.
        for (const target of targets) {
          console.log(`burst, round ${round + 1}, ${target.name} (load ${load()}) …`);
          const result = await burstRound(browser, target, publisher, inspect);
          console.log(
            `  ${result.rate.toFixed(0)} reports/s; publishing took ${result.publishMs.toFixed(0)} ms; ${result.shown} notifications`,
          );
          runs[target.name].push(result);
        }
      }
      const rates = (name: string) => runs[name].map((r) => r.rate);
      const appRate = median(rates('app'));
      const bareRate = median(rates('bare'));
      rows.push(
        `| burst rate (reports/s) | ${appRate.toFixed(0)} (${spread(rates('app'))}) | ` +
          `${bareRate.toFixed(0)} (${spread(rates('bare'))}) | ${(appRate / bareRate).toFixed(2)}x | ` +
          `>= ${BURST.goalRate}/s ${appRate >= BURST.goalRate ? 'met' : 'NOT met'} |`,
      );
      for (const name of ['app', 'bare'])
        console.log(
          `burst ${name}: rates ${rates(name)
            .map((r) => r.toFixed(0))
            .join(' ')}; publishing took ${runs[name].map((r) => r.publishMs.toFixed(0)).join(' ')} ms; ` +
            `notifications ${runs[name].map((r) => r.shown).join('; ')}`,
        );
    }
    if (scenarios.includes('notify')) {
      const runs: Record<string, { p50: number; p99: number }[]> = { app: [], bare: [] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const target of targets) {
          console.log(`notify, round ${round + 1}, ${target.name} (load ${load()}) …`);
          const result = await notifyRound(browser, target, publisher, inspect);
          console.log(`  p50 ${result.p50.toFixed(1)} ms, p99 ${result.p99.toFixed(1)} ms`);
          runs[target.name].push(result);
        }
      }
      // The literal types kept by "as const" let q index the result fields directly.
      for (const [q, goal] of [
        ['p50', NOTIFY.goalP50],
        ['p99', NOTIFY.goalP99],
      ] as const) {
        const a = runs.app.map((r) => r[q]);
        const b = runs.bare.map((r) => r[q]);
        // A ratio of the medians, not a median of per-round ratios: 6 ms against 4 ms gives 1.50x,
        // which meets a goal of 2.
        const ratio = median(a) / median(b);
        rows.push(
          `| publish → notification ${q} (ms) | ${median(a).toFixed(1)} (${spread(a, 1)}) | ` +
            `${median(b).toFixed(1)} (${spread(b, 1)}) | ${ratio.toFixed(2)}x | <= ${goal}x ${ratio <= goal ? 'met' : 'NOT met'} |`,
        );
      }
    }
    console.log('');
    console.log(`median of ${ROUNDS} rounds (spread); load average at the end: ${load()}`);
    console.log('| measure | app | bare page | ratio | goal |');
    console.log('|---|---|---|---|---|');
    for (const row of rows) console.log(row);
  } finally {
    // Runs after a failed setup too, when the publisher or browser may still be null. Errors from
    // closing these two are swallowed so that the servers and the stack are still closed. The
    // stack goes last because the others connect to it.
    await publisher?.endAsync(true).catch(() => undefined);
    await browser?.close().catch(() => undefined);
    await Promise.all(servers.map((s) => s.close()));
    await stack.close();
  }
}
