// Builds the Android and iOS bundles (Hermes bytecode) into a temporary folder, as a release
// build would, so that an import that breaks only the native targets fails `npm test`.
// The folder is removed afterwards; nothing of the project is changed. Metro keeps its cache
// in the temporary directory, and a cached module can carry the build-time settings of the
// build that made it: the export gets a temporary directory of its own, so that it neither
// reads nor leaves a module that another build (the web export of the end-to-end tests) reuses.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const platforms = ['android', 'ios'];
const LIMIT_MS = 15 * 60_000;

const work = mkdtempSync(path.join(tmpdir(), 'ruvelo-native-export-'));
const out = path.join(work, 'out');
const ownTmp = path.join(work, 'tmp');
mkdirSync(ownTmp);
const started = Date.now();

function run() {
  return new Promise((resolve, reject) => {
    const args = ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', out];
    const child = spawn('npx', args, {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', TMPDIR: ownTmp },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`native export took longer than ${LIMIT_MS / 60_000} minutes`));
    }, LIMIT_MS);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/** The bundle of each platform as the export's metadata names it: present, Hermes bytecode, not empty. */
function checkBundles() {
  const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8'));
  for (const platform of platforms) {
    const bundle = metadata.fileMetadata?.[platform]?.bundle;
    if (typeof bundle !== 'string') throw new Error(`no ${platform} bundle in the export`);
    const file = path.join(out, bundle);
    if (!existsSync(file) || !bundle.endsWith('.hbc'))
      throw new Error(`${platform} bundle is not Hermes bytecode: ${bundle}`);
    const size = statSync(file).size;
    if (size < 100_000) throw new Error(`${platform} bundle is only ${size} bytes`);
    console.log(`${platform}: ${bundle} (${(size / 1e6).toFixed(1)} MB)`);
  }
}

try {
  await run();
  checkBundles();
  console.log(`native bundles built in ${((Date.now() - started) / 1000).toFixed(0)} s`);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
