// Bundles the web background context into public/ (the bundler of the app does not build
// workers) and puts the notification pictures where the worker finds them.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

const root = path.resolve(__dirname, '..');
const publicDir = path.join(root, 'public');

async function main(): Promise<void> {
  // The same settings that app.config.ts gives the app.
  const { default: appConfig } = await import('../app.config');
  const settings = appConfig({ config: {}, projectRoot: root, staticConfigPath: null, packageJsonPath: null }).extra
    ?.ruvelo;

  mkdirSync(path.join(publicDir, 'notification-images'), { recursive: true });
  for (const name of ['level0', 'level1', 'level2', 'level3', 'level4', 'level5', 'emergency']) {
    copyFileSync(
      path.join(root, 'assets/images', name + '.png'),
      path.join(publicDir, 'notification-images', name + '.png'),
    );
  }

  await build({
    entryPoints: [path.join(root, 'src/web/service_worker.ts')],
    outfile: path.join(publicDir, 'service_worker.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    minify: true,
    sourcemap: false,
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.mjs', '.js'],
    // Facilities that the worker replaces are never loaded there.
    external: ['react-native', 'expo-constants', 'expo-asset', 'expo-application', 'expo-file-system', 'expo-linking'],
    define: {
      RUVELO_CONFIG: JSON.stringify(settings),
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
    },
    loader: { '.png': 'empty', '.crt': 'empty' },
    logLevel: 'warning',
  });
  console.log('public/service_worker.js built');
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
