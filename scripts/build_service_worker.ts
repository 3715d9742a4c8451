// Bundles the web background context (the bundler of the app does not build workers) and puts
// the notification pictures where the worker finds them. `npm run build:sw` writes it into
// public/ for the development server; the web export (scripts/build_web.ts) writes it next to
// the page it builds, from the same settings.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

import type { AppConfig } from '../src/platform/config/config.types';

const root = path.resolve(__dirname, '..');

/** The first line of the worker: its settings as one JSON text, read back by the build check. */
export const WORKER_SETTINGS_PREFIX = 'var RUVELO_CONFIG=';

/** The build-time settings that app.config.ts gives the app, from this process's environment. */
export async function readBuildSettings(): Promise<AppConfig> {
  const { default: appConfig } = await import('../app.config');
  const settings = appConfig({ config: {}, projectRoot: root, staticConfigPath: null, packageJsonPath: null }).extra
    ?.ruvelo as AppConfig | undefined;
  if (!settings) throw new Error('app.config.ts gives no extra.ruvelo settings');
  return settings;
}

// Facilities of the page that the worker never uses (it handles pushes and notification clicks,
// never connects to the broker and shows no screen): left out, with the broker client, the camera and the QR
// decoder they would bring. Reaching one in the worker fails with a plain error.
const PAGE_ONLY =
  /^\.\/(mqtt_transport\/mqtt_transport|camera\/camera|web_view\/web_view|browser\/browser|dialog_keyboard\/dialog_keyboard)$/;
const pageOnlyFacilities: Plugin = {
  name: 'page-only-facilities',
  setup(b) {
    b.onResolve({ filter: PAGE_ONLY }, (args) =>
      args.importer.endsWith(path.join('src', 'platform', 'index.ts'))
        ? { path: args.path, namespace: 'page-only' }
        : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'page-only' }, (args) => ({
      contents: `throw new Error(${JSON.stringify(`${args.path} is not part of the service worker`)});`,
      loader: 'js',
    }));
  },
};

/** Writes the worker and its notification pictures into `dir` (the site's root). */
export async function buildServiceWorker(dir: string, settings: AppConfig): Promise<void> {
  mkdirSync(path.join(dir, 'notification-images'), { recursive: true });
  for (const name of ['level0', 'level1', 'level2', 'level3', 'level4', 'level5', 'emergency']) {
    copyFileSync(path.join(root, 'assets/images', name + '.png'), path.join(dir, 'notification-images', name + '.png'));
  }

  await build({
    entryPoints: [path.join(root, 'src/web/service_worker.ts')],
    outfile: path.join(dir, 'service_worker.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    sourcemap: false,
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.mjs', '.js'],
    // Facilities that the worker replaces are never loaded there.
    external: ['react-native', 'expo-constants', 'expo-asset', 'expo-application', 'expo-file-system', 'expo-linking'],
    // The settings as a global of the worker, in plain JSON on the first line.
    banner: { js: WORKER_SETTINGS_PREFIX + JSON.stringify(settings) + ';' },
    define: {
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
    },
    loader: { '.png': 'empty', '.crt': 'empty' },
    plugins: [pageOnlyFacilities],
    logLevel: 'warning',
  });
}

async function main(): Promise<void> {
  await buildServiceWorker(path.join(root, 'public'), await readBuildSettings());
  console.log('public/service_worker.js built');
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
