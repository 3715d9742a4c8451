// Cold start and first-load size: the app's web export next to the skeleton (bench/web/skeleton:
// a Paper provider and a native-stack navigator with one screen showing one Text and a Picker,
// built with the app's own Babel and Metro settings), in the same run, in Debian's Chromium.
//
// Cold start is the page's own clock from navigation start to the first screen's text, a fresh
// browser each time (nothing cached, no service worker), 7 of each per round, interleaved, and
// 3 rounds: each figure is the median of its round's 7, each ratio is printed as the median of the
// rounds' ratios with their spread. The app is built twice, once pointing at the development
// broker (in a process of its own, bench/web/stack_process.ts, as a real broker would be) and once
// at Debian's mosquitto's TLS WebSocket listener (bench/web/mosquitto_ws.ts); the second is opened
// with no IDs and with 1,000 IDs already in its store. With the port refused, the development
// stack is closed and the first build opened again. Sizes are the gzipped scripts and fonts that
// the first page loads until the network is idle, read only after the first screen was seen.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Response } from '@playwright/test';

import {
  buildApp,
  buildSkeleton,
  kb,
  launchChromium,
  loadAverage,
  median,
  OUT,
  printTable,
  spread,
  startStackProcess,
  startStaticServer,
  verdict,
  seedStoredIds,
  type StaticServer,
} from '../harness';
import { startMosquittoWs } from '../mosquitto_ws';

const out = path.join(OUT, 'coldstart');
// BENCH_WEB_RUNS / BENCH_WEB_ROUNDS: fewer for a quick look at the scenario (printed with the figures).
const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 7);
const ROUNDS = Number(process.env.BENCH_WEB_ROUNDS ?? 3);
const APP_TEXT = 'ルベロメニュー';
const SKELETON_TEXT = 'スケルトン';
const MANY_IDS = 1000;
const GOALS = { devBroker: 1.3, mosquitto: 1.3, manyIds: 1.1, portRefused: 1.5, firstLoadJs: 1.3 };

interface Load {
  /** From navigation start to the first screen's text, in the page's clock. */
  coldStartMs: number;
  /** From navigation start to the connected icon, where the variant connects. */
  connectedMs: number | null;
  jsGzip: number;
  fontGzip: number;
  /** Each first-load script's gzipped size, by its file name without the content hash. */
  scripts: Record<string, number>;
}

/** What one kind of cold start opens: a build, its first screen's text, and the store it finds. */
interface Variant {
  server: StaticServer;
  text: string;
  /** The app's stored IDs before the load (the database made as the app makes it); null: a first visit. */
  ids: string[] | null;
  /** The app must connect: each run also waits for the menu's connected icon, so that none is counted without. */
  connects?: boolean;
}

// One cold start in a browser of its own. Every variant first opens a file of the same origin
// (where the store is seeded), so that each measured load is the browser's second navigation.
async function coldStart(variant: Variant, chromiumArgs: string[]): Promise<Load> {
  const browser = await launchChromium(chromiumArgs);
  try {
    const context = await browser.newContext({ locale: 'ja-JP', viewport: { width: 412, height: 900 } });
    const page = await context.newPage();
    await page.goto(variant.server.url + '/metadata.json');
    if (variant.ids) await seedStoredIds(page, variant.ids);
    // Read and compressed once the first screen is there: nothing of the measuring runs meanwhile.
    const responses: Response[] = [];
    page.on('response', (response) => {
      const kind = response.request().resourceType();
      if (kind === 'script' || kind === 'font') responses.push(response);
    });
    await page.goto(variant.server.url + '/', { waitUntil: 'commit' });
    const shown = await page.waitForFunction(
      (wanted) => (document.body?.innerText.includes(wanted) ? performance.now() : false),
      variant.text,
      { polling: 'raf', timeout: 60_000 },
    );
    const coldStartMs = (await shown.jsonValue()) as number;
    let connectedMs: number | null = null;
    if (variant.connects) {
      const connected = await page.waitForFunction(
        () => (document.querySelector('[data-testid="connection-on"]') ? performance.now() : false),
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      connectedMs = (await connected.jsonValue()) as number;
    }
    // What the first page goes on to load (the icon fonts come when the icons render).
    await page.waitForLoadState('networkidle');
    const loaded = await Promise.all(
      responses.map((response) => {
        const kind = response.request().resourceType();
        const name = path.basename(new URL(response.url()).pathname).replace(/-[0-9a-f]{32}\.js$/, '');
        return response.body().then(
          (body) => ({ kind, name, gzip: gzipSync(body).length }),
          () => ({ kind, name, gzip: 0 }),
        );
      }),
    );
    const sum = (kind: string) => loaded.filter((l) => l.kind === kind).reduce((a, l) => a + l.gzip, 0);
    const scripts: Record<string, number> = {};
    for (const l of loaded) if (l.kind === 'script') scripts[l.name] = (scripts[l.name] ?? 0) + l.gzip;
    return { coldStartMs, connectedMs, jsGzip: sum('script'), fontGzip: sum('font'), scripts };
  } finally {
    await browser.close();
  }
}

/** Per variant, per round: the round's loads. */
type Rounds = Load[][];

// Rounds of RUNS cold starts of each variant, interleaved so that the machine's load falls on all alike.
async function measure<K extends string>(
  variants: Record<K, Variant>,
  chromiumArgs: string[],
  what: string,
): Promise<Record<K, Rounds>> {
  const names = Object.keys(variants) as K[];
  const result = Object.fromEntries(names.map((n) => [n, [] as Rounds])) as Record<K, Rounds>;
  for (let round = 0; round < ROUNDS; round++) {
    console.log(`${what}: round ${round + 1} of ${ROUNDS} (${RUNS} of each; load average ${loadAverage()}) …`);
    for (const name of names) result[name].push([]);
    for (let i = 0; i < RUNS; i++) {
      for (const name of names) result[name][round].push(await coldStart(variants[name], chromiumArgs));
    }
  }
  return result;
}

const roundMedians = (rounds: Rounds, pick: (l: Load) => number = (l) => l.coldStartMs) =>
  rounds.map((loads) => median(loads.map(pick)));
const ratios = (a: Rounds, b: Rounds, pick?: (l: Load) => number) => {
  const x = roundMedians(a, pick);
  const y = roundMedians(b, pick);
  return x.map((v, i) => v / y[i]);
};
const ms = (rounds: Rounds) => `${spread(roundMedians(rounds), 0)} ms`;

export async function run(): Promise<void> {
  rmSync(out, { recursive: true, force: true });

  const stack = await startStackProcess();
  const servers: StaticServer[] = [];
  let mosquitto: Awaited<ReturnType<typeof startMosquittoWs>> | null = null;
  try {
    mosquitto = await startMosquittoWs();
    console.log("building the app (development broker, then mosquitto's WebSocket) and the skeleton …");
    buildApp(path.join(out, 'app'), stack.env);
    buildApp(path.join(out, 'app-mosquitto'), { ...stack.env, RUVELO_BROKER_WS_URL: mosquitto.url });
    buildSkeleton(path.join(out, 'skeleton'));
    const app = await startStaticServer(path.join(out, 'app'), 0);
    const appMosquitto = await startStaticServer(path.join(out, 'app-mosquitto'), 0);
    const skeleton = await startStaticServer(path.join(out, 'skeleton'), 0);
    servers.push(app, appMosquitto, skeleton);

    const manyIds = Array.from({ length: MANY_IDS }, (_, i) => `BENCH-${String(i).padStart(4, '0')}`);
    // Every variant in one browser set-up: the flag that trusts mosquitto's certificate for all.
    const args = mosquitto.chromiumArgs;
    const up = await measure(
      {
        dev: { server: app, text: APP_TEXT, ids: null, connects: true },
        mosquitto: { server: appMosquitto, text: APP_TEXT, ids: null, connects: true },
        noIds: { server: appMosquitto, text: APP_TEXT, ids: [], connects: true },
        manyIds: { server: appMosquitto, text: APP_TEXT, ids: manyIds, connects: true },
        skeleton: { server: skeleton, text: SKELETON_TEXT, ids: null },
      },
      args,
      'cold start, brokers up',
    );
    await stack.close();
    const refused = await measure(
      {
        app: { server: app, text: APP_TEXT, ids: null },
        skeleton: { server: skeleton, text: SKELETON_TEXT, ids: null },
      },
      args,
      'cold start, development broker port refused',
    );

    const all = (rounds: Rounds) => rounds.flat();
    const js = (l: Load) => l.jsGzip;
    const fonts = (l: Load) => l.fontGzip;
    const jsRatio = ratios(up.dev, up.skeleton, js);
    const sizes = (rounds: Rounds, pick: (l: Load) => number) => kb(median(all(rounds).map(pick)));
    const row = (name: string, app: string, anchor: string, values: number[], goal: number | null) => [
      name,
      app,
      anchor,
      `${spread(values)}x`,
      goal === null ? '' : verdict(median(values), goal),
    ];
    console.log(
      `\nload average ${loadAverage()}; ${ROUNDS} rounds of ${RUNS} cold starts each: median (min–max) of the rounds`,
    );
    printTable(
      ['measure', 'app', 'anchor', 'ratio', 'goal'],
      [
        row(
          'cold start, development broker, 0 IDs (anchor: skeleton)',
          ms(up.dev),
          ms(up.skeleton),
          ratios(up.dev, up.skeleton),
          GOALS.devBroker,
        ),
        row(
          "cold start, mosquitto's WebSocket, 0 IDs (anchor: skeleton)",
          ms(up.mosquitto),
          ms(up.skeleton),
          ratios(up.mosquitto, up.skeleton),
          GOALS.mosquitto,
        ),
        row(
          `cold start, mosquitto's WebSocket, ${MANY_IDS} IDs stored (anchor: the app, 0 IDs stored)`,
          ms(up.manyIds),
          ms(up.noIds),
          ratios(up.manyIds, up.noIds),
          GOALS.manyIds,
        ),
        row(
          'cold start, development broker port refused (anchor: skeleton)',
          ms(refused.app),
          ms(refused.skeleton),
          ratios(refused.app, refused.skeleton),
          GOALS.portRefused,
        ),
        row(
          'first-load JavaScript, gzip (anchor: skeleton)',
          sizes(up.dev, js),
          sizes(up.skeleton, js),
          jsRatio,
          GOALS.firstLoadJs,
        ),
        ['first-load fonts, gzip (anchor: skeleton)', sizes(up.dev, fonts), sizes(up.skeleton, fonts), '-', ''],
      ],
    );
    const worker = gzipSync(readFileSync(path.join(out, 'app', 'service_worker.js'))).length;
    console.log(`\nservice worker (gzip, loaded by the worker, not the page): ${kb(worker)}`);
    const pieces = (load: Load) =>
      Object.entries(load.scripts)
        .sort(([, a], [, b]) => b - a)
        .map(([name, gzip]) => `${name} ${kb(gzip)}`)
        .join(', ');
    console.log(`first-load scripts (gzip), app: ${pieces(up.dev[0][0])}; skeleton: ${pieces(up.skeleton[0][0])}`);
    const list = (rounds: Rounds) => rounds.map((r) => r.map((l) => l.coldStartMs.toFixed(0)).join(' ')).join(' | ');
    for (const [name, rounds] of Object.entries(up)) console.log(`cold starts (ms), ${name}: ${list(rounds)}`);
    // Not a goal: where the connection ends up now that the first screen no longer waits for it.
    for (const [name, rounds] of Object.entries(up)) {
      if (rounds[0][0].connectedMs === null) continue;
      console.log(
        `connected (ms, median of the rounds), ${name}: ${spread(
          roundMedians(rounds, (l) => l.connectedMs!),
          0,
        )}`,
      );
    }
    for (const [name, rounds] of Object.entries(refused)) {
      console.log(`cold starts (ms), port refused, ${name}: ${list(rounds)}`);
    }
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    await stack.close();
    await mosquitto?.close();
  }
}
