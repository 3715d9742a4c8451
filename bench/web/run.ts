// npm run bench:web: the web export next to a skeleton of the same stack (bench/web/skeleton: a
// Paper provider and a native-stack navigator with one screen showing one Text and a Picker),
// both built with `expo export --platform web` and measured in the same run in Debian's Chromium:
// cold start to the first screen (median of 7, a fresh browser each) with the broker up and with
// its port refused, and the gzipped JavaScript and fonts that the first page loads. The
// development stack runs in a process of its own (bench/web/stack_process.ts), as a real broker
// would, and the sizes are read only after each first screen.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Response } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/e2e_env';
import { startStaticServer, type StaticServer } from '../../e2e/static_server';
import { messagePathScenarios, runMessagePath } from './message_path';

const root = path.resolve(__dirname, '../..');
const out = path.join(__dirname, '.out');
const RUNS = 7;
const APP_TEXT = 'ルベロメニュー';
const SKELETON_TEXT = 'スケルトン';
const GOALS = { brokerUp: 1.3, portRefused: 1.5, firstLoadJs: 1.4 };

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
}

interface Load {
  /** From navigation start to the first screen's text, in the page's clock. */
  coldStartMs: number;
  jsGzip: number;
  fontGzip: number;
}

// One cold start in a browser of its own: nothing cached, no service worker yet.
async function coldStart(executablePath: string, url: string, text: string): Promise<Load> {
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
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

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ratio = (a: number, b: number) => a / b;

async function series(executablePath: string, app: StaticServer, skeleton: StaticServer) {
  const apps: Load[] = [];
  const skeletons: Load[] = [];
  // Interleaved, so that the machine's load falls on both alike.
  for (let i = 0; i < RUNS; i++) {
    apps.push(await coldStart(executablePath, app.url + '/', APP_TEXT));
    skeletons.push(await coldStart(executablePath, skeleton.url + '/', SKELETON_TEXT));
  }
  return {
    app: median(apps.map((l) => l.coldStartMs)),
    skeleton: median(skeletons.map((l) => l.coldStartMs)),
    appLoads: apps,
    skeletonLoads: skeletons,
  };
}

interface StackProcess {
  env: Record<string, string>;
  close(): Promise<void>;
}

// The development stack in its own process (bench/web/stack_process.ts).
function startStackProcess(): Promise<StackProcess> {
  const child: ChildProcess = spawn('npx', ['tsx', path.join(__dirname, 'stack_process.ts')], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    child.kill('SIGTERM');
    const late = new Promise<void>((resolve) => setTimeout(resolve, 10_000).unref());
    await Promise.race([exited, late]);
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      void close();
      reject(new Error('the development stack did not start within 60 s'));
    }, 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n', 1)[0];
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      try {
        resolve({ env: JSON.parse(line) as Record<string, string>, close });
      } catch {
        void close();
        reject(new Error(`the development stack said: ${line}`));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the development stack ended (${code})`));
    });
  });
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found (install Debian's chromium or set RUVELO_CHROMIUM)");
  rmSync(out, { recursive: true, force: true });

  const stack = await startStackProcess();
  let stackOpen = true;
  const servers: StaticServer[] = [];
  try {
    console.log('building the app and the skeleton (expo export --platform web) …');
    const env = { ...process.env, ...stack.env };
    run('npx', ['tsx', 'scripts/build_web.ts', '--output-dir', path.join(out, 'app')], root, env);
    run(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', path.join(out, 'skeleton')],
      path.join(__dirname, 'skeleton'),
      process.env,
    );
    const app = await startStaticServer(path.join(out, 'app'), 0);
    const skeleton = await startStaticServer(path.join(out, 'skeleton'), 0);
    servers.push(app, skeleton);

    console.log(`cold start, broker up (${RUNS} runs each) …`);
    const up = await series(executablePath, app, skeleton);
    await stack.close();
    stackOpen = false;
    console.log(`cold start, broker port refused (${RUNS} runs each) …`);
    const refused = await series(executablePath, app, skeleton);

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
    console.log('| measure | app | skeleton | ratio | goal |');
    console.log('|---|---|---|---|---|');
    for (const [name, a, s, r, goal] of rows) {
      const verdict = goal === null ? '' : `<= ${goal} ${r <= goal ? 'met' : 'NOT met'}`;
      console.log(`| ${name} | ${a} | ${s} | ${Number.isNaN(r) ? '-' : r.toFixed(2) + 'x'} | ${verdict} |`);
    }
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
    if (stackOpen) await stack.close();
  }
}

// `npm run bench:web -- burst notify`: the message path's scenarios (bench/web/message_path.ts).
const messagePath = messagePathScenarios(process.argv.slice(2));
(messagePath.length > 0 ? runMessagePath(messagePath) : main()).catch((error: unknown) => {
  console.error(`bench:web: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
