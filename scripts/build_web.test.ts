import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AppConfig } from '../src/platform/config/config.types';
import { WORKER_SETTINGS_PREFIX } from './build_service_worker';
import { checkWebBuild } from './build_web';
import { fullGlyphMap, ICON_SETS, missingGlyphs, readGlyphMap, usedIcons } from './icon_fonts';

const root = path.resolve(__dirname, '..');

const settings: AppConfig = {
  brokerHost: 'broker.test',
  brokerPort: 8883,
  brokerWsUrl: 'wss://broker.test/mqtt',
  brokerUsername: 'user',
  brokerPassword: 'pass',
  registrationUrl: 'https://registration.test/',
  graphUrl: 'https://graph.test/',
  deviceSetupAddress: '192.168.4.1',
  silentMinutes: 60,
  webPush: null,
  releaseBuild: false,
};

// A page script with the manifest inlined the way the export writes it: a JSON text in a JS string.
function pageScript(ruvelo: unknown): string {
  const manifest = JSON.stringify({ name: 'ルベロ', extra: { ruvelo } });
  return `var a=1;const m={get manifest(){return ${JSON.stringify(manifest)}}};`;
}

function fixture(page: unknown[], worker: unknown): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ruvelo-build-check-'));
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  page.forEach((p, i) => writeFileSync(path.join(dir, `_expo/static/js/web/part${i}.js`), pageScript(p)));
  writeFileSync(
    path.join(dir, 'service_worker.js'),
    `${WORKER_SETTINGS_PREFIX}${JSON.stringify(worker)};\n(()=>{})();`,
  );
  return dir;
}

describe('the build check', () => {
  const made: string[] = [];
  afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  const dir = (page: unknown[], worker: unknown) => {
    const d = fixture(page, worker);
    made.push(d);
    return d;
  };
  const other = { ...settings, graphUrl: 'https://elsewhere.test/' };

  it('accepts a page and worker with this build settings (an unset web push reads as {} in the manifest)', () => {
    expect(() => checkWebBuild(dir([{ ...settings, webPush: {} }], settings), settings)).not.toThrow();
  });

  it.each([
    ['the page has other settings', [other], settings, /page was built with other settings.*\(graphUrl\)/],
    ['one of two page scripts has other settings', [settings, other], settings, /page was built with other/],
    ['the worker has other settings', [settings], other, /service worker was built with other settings/],
    ['the page carries no settings', [], settings, /carries no build-time settings/],
  ])('fails when %s', (_name, page, worker, message) => {
    expect(() => checkWebBuild(dir(page, worker), settings)).toThrow(message);
  });
});

// Two real exports on the machine's shared Metro cache: the second must not reuse the first's
// inlined settings in the page, nor in its worker.
describe('npm run build:web', () => {
  const out = mkdtempSync(path.join(os.tmpdir(), 'ruvelo-build-web-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  const build = (graphUrl: string) => {
    const env = { ...process.env, RUVELO_GRAPH_URL: graphUrl };
    const result = spawnSync('npx', ['tsx', 'scripts/build_web.ts', '--output-dir', out], {
      cwd: root,
      env,
      encoding: 'utf8',
      timeout: 240_000,
    });
    if (result.status !== 0) throw new Error(`build failed: ${result.stderr}\n${result.stdout.slice(-2000)}`);
  };
  const scripts = (dir: string): string[] =>
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.js'))
      .map((e) => readFileSync(path.join(e.parentPath, e.name), 'utf8'));

  it('carries only the second build settings in the page and the worker', () => {
    const stamp = Date.now().toString(36);
    build(`https://graph-first-${stamp}.test/`);
    build(`https://graph-second-${stamp}.test/`);
    const page = scripts(path.join(out, '_expo')).join('\n');
    const worker = readFileSync(path.join(out, 'service_worker.js'), 'utf8');
    for (const file of [page, worker]) {
      expect(file).toContain(`graph-second-${stamp}`);
      expect(file).not.toContain(`graph-first-${stamp}`);
    }
    // The UI kit's components come one by one: its index, which brings every component it has
    // (these two the app never shows), is not part of the page.
    expect(page).not.toMatch(/BottomNavigation|DataTable/);
    // The page takes frames from this build's graph server only.
    const html = readFileSync(path.join(out, 'index.html'), 'utf8');
    expect(html).toContain(`content="frame-src https://graph-second-${stamp}.test"`);
    // The settings database opens from the page's first lines, before any of the app's scripts.
    const early = html.indexOf('__ruveloEarlySettings');
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(html.indexOf('<script src='));
    // The MQTT client's piece is fetched with the page, and its process.nextTick is a microtask,
    // not the process package's timer (held back in a hidden tab).
    const piece =
      /<link rel="preload" as="script" href="\/(_expo\/static\/js\/web\/mqtt_browser_client-[0-9a-f]+\.js)">/.exec(
        html,
      );
    expect(piece).not.toBeNull();
    const client = readFileSync(path.join(out, piece![1]), 'utf8');
    expect(client).toContain('queueMicrotask');
    expect(client).not.toContain('process.binding is not supported');
    // The icon fonts are cut to the glyphs that the code names (the full ones: 357 KB and 1.3 MB),
    // none of them missing; the page's glyph maps hold only those names.
    const { names } = usedIcons();
    const files = readdirSync(out, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    for (const set of ICON_SETS) {
      const fonts = files.filter((e) => new RegExp(`^${set}\\.[0-9a-f]+\\.ttf$`).test(e.name));
      expect(fonts.map((e) => e.name)).toHaveLength(1);
      const font = readFileSync(path.join(fonts[0].parentPath, fonts[0].name));
      expect(font.length).toBeLessThan(32 * 1024);
      expect(names[set].length).toBeGreaterThan(0);
      expect(missingGlyphs(font, readGlyphMap(fullGlyphMap(set)), names[set])).toEqual([]);
    }
    expect(page).not.toMatch(/"3d-rotation"|"zodiac-aquarius"/);
    // The browser's icon request finds the app icon's favicon, linked from the page.
    expect(html).toContain('<link rel="icon" href="/favicon.ico"');
    const icon = readFileSync(path.join(out, 'favicon.ico'));
    expect([...icon.subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  }, 600_000);
});
