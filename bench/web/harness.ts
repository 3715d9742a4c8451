// Shared pieces of the web benchmark's scenarios (bench/web/scenarios/*.ts): Chromium, the app's
// and the skeleton's exports, the development stack in a process of its own, static servers,
// and the figures (median, spread, load average).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../../e2e/e2e_env';

export { startStaticServer, type StaticServer } from '../../e2e/static_server';

export const ROOT = path.resolve(__dirname, '../..');
/** Every scenario's builds and files, under bench/web/.out/<scenario>. */
export const OUT = path.join(__dirname, '.out');
export const SKELETON_DIR = path.join(__dirname, 'skeleton');

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error("Chromium not found (install Debian's chromium or set RUVELO_CHROMIUM)");
  return found;
}

/** A fresh headless Chromium: nothing cached, no service worker yet. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...extraArgs], headless: true });
}

export function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): void {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${result.status})`);
}

/** The app's web export exactly as `npm run build:web` makes it, with these RUVELO_* settings. */
export function buildApp(outDir: string, settings: Record<string, string>): void {
  run('npx', ['tsx', 'scripts/build_web.ts', '--output-dir', outDir], ROOT, { ...process.env, ...settings });
}

/** The skeleton's web export (bench/web/skeleton). */
export function buildSkeleton(outDir: string): void {
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], SKELETON_DIR, process.env);
}

export interface StackProcess {
  /** The RUVELO_* settings that point at this stack. */
  env: Record<string, string>;
  close(): Promise<void>;
}

// The development stack in its own process (bench/web/stack_process.ts).
export function startStackProcess(): Promise<StackProcess> {
  const child: ChildProcess = spawn('npx', ['tsx', path.join(__dirname, 'stack_process.ts')], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let closing: Promise<void> | null = null;
  const close = () =>
    (closing ??= (async () => {
      child.kill('SIGTERM');
      const late = new Promise<void>((resolve) => setTimeout(resolve, 10_000).unref());
      await Promise.race([exited, late]);
      if (child.exitCode === null) child.kill('SIGKILL');
    })());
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

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** "median (min–max)" of a series. */
export function spread(values: number[], digits = 2): string {
  const fmt = (v: number) => v.toFixed(digits);
  return `${fmt(median(values))} (${fmt(Math.min(...values))}–${fmt(Math.max(...values))})`;
}

/** The machine's load average, as `uptime` prints it. */
export const loadAverage = (): string =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;

/** A goal's verdict beside its figure: "<= 1.3 met". */
export const verdict = (value: number, goal: number): string => `<= ${goal} ${value <= goal ? 'met' : 'NOT met'}`;

/** A markdown table, the benchmark's one output format. */
export function printTable(header: string[], rows: string[][]): void {
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const row of rows) console.log(`| ${row.join(' | ')} |`);
}

/**
 * The app's settings database as the app makes it (src/platform/settings_backend/indexed_db.ts),
 * with these IDs registered, as an earlier visit would have left it.
 */
export async function seedStoredIds(page: Page, ids: string[], revision = 1): Promise<void> {
  await page.evaluate(
    async ([idList, rev]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('ruvelo', 1);
        request.onupgradeneeded = () => {
          request.result.createObjectStore('settings');
          request.result.createObjectStore('meta');
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const tx = db.transaction(['settings', 'meta'], 'readwrite');
      tx.objectStore('settings').put(idList, 'id_list');
      tx.objectStore('meta').put(rev, 'revision');
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [ids, revision] as const,
  );
}
