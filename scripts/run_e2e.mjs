// npm run e2e [-- playwright arguments]: builds the web export (scripts/build_web.ts) for the
// e2e stack's fixed ports and runs the Playwright tests, one run at a time on this machine.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const LOCK = '/tmp/ruvelo-e2e.lock';
const LOCK_WAIT_S = 900;
const isCI = process.env.CI === 'true' || process.env.CI === '1';
const say = (line) => console.log(`[e2e] ${line}`);

function run(command, commandArgs, env) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function onPath(name) {
  return spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim() || null;
}

function findChromium() {
  const given = process.env.RUVELO_CHROMIUM;
  if (given) return existsSync(given) ? given : null;
  return onPath('chromium') ?? onPath('chromium-browser');
}

// A lock file made with O_EXCL, for a machine without flock; a lock whose process is gone is stale.
function withLockFile(body) {
  const file = `${LOCK}.pid`;
  const deadline = Date.now() + LOCK_WAIT_S * 1000;
  for (;;) {
    try {
      const fd = openSync(file, 'wx');
      writeFileSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      const holder = Number(readFileSync(file, 'utf8'));
      let alive = false;
      try {
        process.kill(holder, 0);
        alive = Number.isInteger(holder) && holder > 0;
      } catch {
        alive = false;
      }
      if (!alive) {
        unlinkSync(file);
        continue;
      }
      if (Date.now() > deadline) throw new Error(`another e2e run (pid ${holder}) holds ${file}`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
    }
  }
  try {
    return body();
  } finally {
    unlinkSync(file);
  }
}

function e2eEnv() {
  const ports = JSON.parse(readFileSync(path.join(root, 'e2e', 'ports.json'), 'utf8'));
  return {
    RUVELO_BROKER_HOST: 'localhost',
    RUVELO_BROKER_PORT: String(ports.brokerTls),
    RUVELO_BROKER_WS_URL: `ws://127.0.0.1:${ports.brokerWs}`,
    RUVELO_REGISTRATION_URL: `http://localhost:${ports.registration}/`,
    RUVELO_GRAPH_URL: `http://localhost:${ports.graph}/`,
    RUVELO_DEVICE_SETUP_ADDRESS: `127.0.0.1:${ports.setup}`,
    // Web push placeholders (no secret, no real project): the app runs its real push code, and
    // the tests answer the push service's requests themselves (e2e/web_push_fake.ts).
    RUVELO_FIREBASE_API_KEY: 'e2e-placeholder',
    RUVELO_FIREBASE_PROJECT_ID: 'ruvelo-e2e',
    RUVELO_FIREBASE_SENDER_ID: '0',
    RUVELO_FIREBASE_APP_ID: '1:0:web:e2e',
  };
}

const BUILD_INPUTS = [
  'src',
  'assets',
  'public',
  'plugins',
  'patches',
  'app.config.ts',
  'index.ts',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/build_web.ts',
  'scripts/build_service_worker.ts',
];

// What the export is made from: the inputs' names and contents (the preparation step rewrites
// some of them every run, so times would not do), and the settings.
function buildStamp(env) {
  const hash = createHash('sha256').update(JSON.stringify(env));
  const visit = (rel) => {
    const full = path.join(root, rel);
    if (!existsSync(full)) return;
    const info = statSync(full);
    if (info.isDirectory()) {
      for (const name of readdirSync(full).sort()) {
        if (!name.endsWith('.test.ts') && !name.endsWith('.test.tsx')) visit(path.join(rel, name));
      }
    } else {
      hash.update(`${rel}\0${info.size}\0`).update(readFileSync(full));
    }
  };
  for (const input of BUILD_INPUTS) visit(input);
  return hash.digest('hex');
}

function main() {
  if (!findChromium()) {
    if (isCI) {
      console.error("[e2e] Chromium not found: install Debian's chromium or set RUVELO_CHROMIUM");
      return 1;
    }
    say('skipped: Chromium not found (apt-get install chromium, or set RUVELO_CHROMIUM)');
    return 0;
  }
  const settings = e2eEnv();
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...settings };

  // The CA asset first: the export bundles it, so it is one of the stamp's inputs.
  if (run('npm', ['run', '--silent', 'prepare:assets'], env) !== 0) return 1;
  const stampFile = path.join(root, 'dist-e2e', '.build-stamp');
  const stamp = buildStamp(settings);
  const built = existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp;
  if (built) {
    say('web export unchanged (dist-e2e)');
  } else {
    say('building the web export into dist-e2e');
    // The page and its service worker from the same settings, checked (scripts/build_web.ts).
    if (run('npx', ['tsx', 'scripts/build_web.ts', '--output-dir', 'dist-e2e'], env) !== 0) return 1;
    writeFileSync(stampFile, stamp);
  }
  return run('npx', ['playwright', 'test', ...args], env);
}

function locked() {
  if (process.env.RUVELO_E2E_LOCK_HELD === '1') return main();
  if (onPath('flock')) {
    say(`one run at a time: ${LOCK}`);
    return run('flock', ['-w', String(LOCK_WAIT_S), LOCK, process.execPath, fileURLToPath(import.meta.url), ...args], {
      ...process.env,
      RUVELO_E2E_LOCK_HELD: '1',
    });
  }
  return withLockFile(main);
}

try {
  process.exitCode = locked();
} catch (error) {
  console.error(`[e2e] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
}
