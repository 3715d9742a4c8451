// Cold start and first-load size: the app's web export next to the skeleton (bench/web/skeleton:
// a Paper provider and a native-stack navigator with one screen showing one Text and a Picker),
// both built with `expo export --platform web` and measured in the same run: cold start to the
// first screen (median of 7, a fresh browser each) with the broker up and with its port refused,
// and the gzipped JavaScript and fonts that the first page loads. The development stack runs in a
// process of its own (bench/web/stack_process.ts), as a real broker would, and the sizes are read
// only after each first screen.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Response } from '@playwright/test';

import {
  buildApp,
  buildSkeleton,
  kb,
  launchChromium,
  median,
  OUT,
  printTable,
  startStackProcess,
  startStaticServer,
  verdict,
  type StaticServer,
} from '../harness';

const out = path.join(OUT, 'coldstart');
const RUNS = 7;
const APP_TEXT = 'ルベロメニュー';
const SKELETON_TEXT = 'スケルトン';
const GOALS = { brokerUp: 1.3, portRefused: 1.5, firstLoadJs: 1.4 };

interface Load {
  /** From navigation start to the first screen's text, in the page's clock. */
  coldStartMs: number;
  jsGzip: number;
  fontGzip: number;
}

// One cold start in a browser of its own: nothing cached, no service worker yet.
async function coldStart(url: string, text: string): Promise<Load> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ locale: 'ja-JP', viewport: { width: 412, height: 900 } });
    const page = await context.newPage();
    // Read and compressed once the first screen is there: nothing of the measuring runs meanwhile.
    const responses: Response[] = [];
    page.on('response', (response) => {
      const kind = response.request().resourceType();
      if (kind === 'script' || kind === 'font') responses.push(response);
    });
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(
      (wanted) => (document.body?.innerText.includes(wanted) ? performance.now() : false),
      text,
      { polling: 'raf', timeout: 60_000 },
    );
    const coldStartMs = (await shown.jsonValue()) as number;
    // What the first page goes on to load (the icon fonts come when the icons render).
    await page.waitForLoadState('networkidle');
    const loaded = await Promise.all(
      responses.map((response) => {
        const kind = response.request().resourceType();
        return response.body().then(
          (body) => ({ kind, gzip: gzipSync(body).length }),
          () => ({ kind, gzip: 0 }),
        );
      }),
    );
    const sum = (kind: string) => loaded.filter((l) => l.kind === kind).reduce((a, l) => a + l.gzip, 0);
    return { coldStartMs, jsGzip: sum('script'), fontGzip: sum('font') };
  } finally {
    await browser.close();
  }
}

const ratio = (a: number, b: number) => a / b;

async function series(app: StaticServer, skeleton: StaticServer) {
  const apps: Load[] = [];
  const skeletons: Load[] = [];
  // Interleaved, so that the machine's load falls on both alike.
  for (let i = 0; i < RUNS; i++) {
    apps.push(await coldStart(app.url + '/', APP_TEXT));
    skeletons.push(await coldStart(skeleton.url + '/', SKELETON_TEXT));
  }
  return {
    app: median(apps.map((l) => l.coldStartMs)),
    skeleton: median(skeletons.map((l) => l.coldStartMs)),
    appLoads: apps,
    skeletonLoads: skeletons,
  };
}

export async function run(): Promise<void> {
  rmSync(out, { recursive: true, force: true });

  const stack = await startStackProcess();
  const servers: StaticServer[] = [];
  try {
    console.log('building the app and the skeleton (expo export --platform web) …');
    buildApp(path.join(out, 'app'), stack.env);
    buildSkeleton(path.join(out, 'skeleton'));
    const app = await startStaticServer(path.join(out, 'app'), 0);
    const skeleton = await startStaticServer(path.join(out, 'skeleton'), 0);
    servers.push(app, skeleton);

    console.log(`cold start, broker up (${RUNS} runs each) …`);
    const up = await series(app, skeleton);
    await stack.close();
    console.log(`cold start, broker port refused (${RUNS} runs each) …`);
    const refused = await series(app, skeleton);

    const appJs = median(up.appLoads.map((l) => l.jsGzip));
    const skeletonJs = median(up.skeletonLoads.map((l) => l.jsGzip));
    const appFonts = median(up.appLoads.map((l) => l.fontGzip));
    const skeletonFonts = median(up.skeletonLoads.map((l) => l.fontGzip));
    const worker = gzipSync(readFileSync(path.join(out, 'app', 'service_worker.js'))).length;

    const rows: [string, string, string, number, number | null][] = [
      [
        'cold start, broker up',
        `${up.app.toFixed(0)} ms`,
        `${up.skeleton.toFixed(0)} ms`,
        ratio(up.app, up.skeleton),
        GOALS.brokerUp,
      ],
      [
        'cold start, broker port refused',
        `${refused.app.toFixed(0)} ms`,
        `${refused.skeleton.toFixed(0)} ms`,
        ratio(refused.app, refused.skeleton),
        GOALS.portRefused,
      ],
      ['first-load JavaScript (gzip)', kb(appJs), kb(skeletonJs), ratio(appJs, skeletonJs), GOALS.firstLoadJs],
      [
        'first-load fonts (gzip)',
        kb(appFonts),
        kb(skeletonFonts),
        skeletonFonts === 0 ? NaN : ratio(appFonts, skeletonFonts),
        null,
      ],
    ];
    console.log('');
    printTable(
      ['measure', 'app', 'skeleton', 'ratio', 'goal'],
      rows.map(([name, a, s, r, goal]) => [
        name,
        a,
        s,
        Number.isNaN(r) ? '-' : r.toFixed(2) + 'x',
        goal === null ? '' : verdict(r, goal),
      ]),
    );
    console.log(`\nservice worker (gzip, loaded by the worker, not the page): ${kb(worker)}`);
    console.log(
      `cold starts (ms), app up: ${up.appLoads.map((l) => l.coldStartMs.toFixed(0)).join(' ')}; ` +
        `skeleton: ${up.skeletonLoads.map((l) => l.coldStartMs.toFixed(0)).join(' ')}`,
    );
    console.log(
      `cold starts (ms), app refused: ${refused.appLoads.map((l) => l.coldStartMs.toFixed(0)).join(' ')}; ` +
        `skeleton: ${refused.skeletonLoads.map((l) => l.coldStartMs.toFixed(0)).join(' ')}`,
    );
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    await stack.close();
  }
}
