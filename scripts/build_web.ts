// npm run build:web [-- --output-dir DIR]: the web export with its service worker, both made from
// this process's RUVELO_* settings, then checked: a build whose page and worker do not carry
// exactly these settings fails.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

import type { AppConfig } from '../src/platform/config/config.types';
import { buildServiceWorker, readBuildSettings, WORKER_SETTINGS_PREFIX } from './build_service_worker';
import { writeIconSubsets } from './icon_fonts';

const root = path.resolve(__dirname, '..');

// The manifest does not keep a null: an unset web push setting arrives as {}.
function comparable(settings: unknown): string {
  const sorted = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(sorted);
    if (typeof value !== 'object' || value === null) return value;
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return Object.fromEntries(entries.map(([k, v]) => [k, sorted(v)]));
  };
  const copy = { ...(settings as Record<string, unknown>) };
  const push = copy.webPush;
  if (push === undefined || (typeof push === 'object' && push !== null && Object.keys(push).length === 0)) {
    copy.webPush = null;
  }
  return JSON.stringify(sorted(copy));
}

const MANIFEST_MARK = '\\"ruvelo\\":{';

// The JS string literal (double-quoted) around `at`, as its text.
function stringLiteralAround(source: string, at: number): string {
  let start = at;
  while (start > 0 && !(source[start] === '"' && source[start - 1] !== '\\')) start--;
  let end = at;
  while (end < source.length && !(source[end] === '"' && source[end - 1] !== '\\')) end++;
  return source.slice(start, end + 1);
}

function jsFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return jsFiles(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

/** Every copy of the settings inlined into the page's scripts (the app manifest of expo-constants). */
export function pageSettings(outDir: string): unknown[] {
  const found: unknown[] = [];
  for (const file of jsFiles(path.join(outDir, '_expo'))) {
    const source = readFileSync(file, 'utf8');
    for (let at = source.indexOf(MANIFEST_MARK); at >= 0; at = source.indexOf(MANIFEST_MARK, at + 1)) {
      const literal = stringLiteralAround(source, at);
      let manifest: { extra?: { ruvelo?: unknown } };
      try {
        manifest = JSON.parse(JSON.parse(literal) as string) as typeof manifest;
      } catch (error) {
        throw new Error(`${path.relative(outDir, file)}: the inlined app manifest cannot be read (${String(error)})`);
      }
      found.push(manifest.extra?.ruvelo);
    }
  }
  return found;
}

/** The settings that the service worker was built with (its first line). */
export function workerSettings(outDir: string): unknown {
  const file = path.join(outDir, 'service_worker.js');
  const firstLine = readFileSync(file, 'utf8').split('\n', 1)[0];
  if (!firstLine.startsWith(WORKER_SETTINGS_PREFIX) || !firstLine.endsWith(';')) {
    throw new Error('service_worker.js does not begin with its settings');
  }
  return JSON.parse(firstLine.slice(WORKER_SETTINGS_PREFIX.length, -1));
}

// The names of the settings that differ (never their values: one of them is the broker password).
function differing(found: unknown, wanted: AppConfig): string {
  const a = JSON.parse(comparable(found)) as Record<string, unknown>;
  const b = JSON.parse(comparable(wanted)) as Record<string, unknown>;
  const names = [...new Set([...Object.keys(a), ...Object.keys(b)])].sort();
  return names.filter((n) => JSON.stringify(a[n]) !== JSON.stringify(b[n])).join(', ');
}

/** Throws unless the page and the worker in `outDir` both carry exactly `settings`. */
export function checkWebBuild(outDir: string, settings: AppConfig): void {
  const wanted = comparable(settings);
  const pages = pageSettings(outDir);
  if (pages.length === 0) throw new Error('the page carries no build-time settings');
  for (const page of pages) {
    if (comparable(page) !== wanted) {
      throw new Error(`the page was built with other settings than this build's (${differing(page, settings)})`);
    }
  }
  const worker = workerSettings(outDir);
  if (comparable(worker) !== wanted) {
    throw new Error(
      `the service worker was built with other settings than this build's (${differing(worker, settings)})`,
    );
  }
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`);
}

/**
 * The page asks for the MQTT client's piece at once, beside its own scripts: start-up needs it
 * before the first screen, and would otherwise find out only once the page's code runs.
 */
export function preloadClientModule(outDir: string): void {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const pieces = existsSync(dir)
    ? readdirSync(dir).filter((name) => /^mqtt_browser_client-[0-9a-f]+\.js$/.test(name))
    : [];
  if (pieces.length !== 1) throw new Error(`expected one MQTT client piece in the export, found ${pieces.length}`);
  const file = path.join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const link = `<link rel="preload" as="script" href="/_expo/static/js/web/${pieces[0]}">`;
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  writeFileSync(file, html.replace('</head>', `${link}</head>`));
}

/**
 * Frames only from the graph server's origin: the graph frame cannot be redirected or led to
 * another site (an iframe's navigations are beyond the page's scripts; the browser's policy
 * covers them, redirects included).
 */
export function restrictFrames(outDir: string, graphUrl: string): void {
  let origin: string;
  try {
    origin = new URL(graphUrl).origin;
  } catch {
    throw new Error('RUVELO_GRAPH_URL is not an address');
  }
  if (origin === 'null' || /[\s;,'"<>]/.test(origin)) throw new Error('RUVELO_GRAPH_URL has no usable origin');
  const file = path.join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  const meta = `<meta http-equiv="Content-Security-Policy" content="frame-src ${origin}">`;
  writeFileSync(file, html.replace('</head>', `${meta}</head>`));
}

/**
 * The page's first lines (src/web/settings_early_open.ts), inlined at the top of index.html: the
 * settings database opens and is read while the browser fetches the app's scripts, instead of
 * after they have run.
 */
export async function inlineEarlySettings(outDir: string): Promise<void> {
  const result = await build({
    entryPoints: [path.join(root, 'src/web/settings_early_open.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text.trim();
  if (/<\/script|<!--/i.test(code)) throw new Error('the early settings script cannot be inlined');
  const file = path.join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (!/<head>/.test(html)) throw new Error('index.html has no <head>');
  writeFileSync(file, html.replace('<head>', `<head><script>${code}</script>`));
}

/** The CA asset, the decoder's .wasm, the icon font subsets, the export and its worker, and the check. */
export async function buildWeb(outDir: string): Promise<void> {
  const settings = await readBuildSettings();
  run('npx', ['tsx', 'scripts/prepare_assets.ts']);
  run('node', ['scripts/copy_zxing_wasm.mjs']);
  await writeIconSubsets();
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir]);
  // After the export: it copies public/, whose worker the development server's settings made.
  await buildServiceWorker(outDir, settings);
  preloadClientModule(outDir);
  await inlineEarlySettings(outDir);
  restrictFrames(outDir, settings.graphUrl);
  checkWebBuild(outDir, settings);
  console.log(
    `web build in ${path.relative(root, outDir) || '.'}: page and service worker carry this build's settings`,
  );
}

function outputDir(args: string[]): string {
  const at = args.indexOf('--output-dir');
  const given = at >= 0 ? args[at + 1] : undefined;
  if (at >= 0 && !given) throw new Error('--output-dir needs a directory');
  return path.resolve(root, given ?? 'dist');
}

if (require.main === module) {
  buildWeb(outputDir(process.argv.slice(2))).catch((error: unknown) => {
    console.error(`build:web: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
