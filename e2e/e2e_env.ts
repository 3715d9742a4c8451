// The fixed ports of the end-to-end stack. The web export is built with them baked in
// (scripts/run_e2e.mjs reads the same ports.json), so they cannot be ephemeral; they sit
// apart from npm start's defaults so that a running development stack does not collide.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import ports from './ports.json';

export const E2E_PORTS: Readonly<typeof ports> = ports;
export const REPO_ROOT = path.resolve(__dirname, '..');
export const EXPORT_DIR = path.join(REPO_ROOT, 'dist-e2e');
export const WEB_URL = `http://127.0.0.1:${ports.web}`;
export const BROKER_TLS_URL = `mqtts://localhost:${ports.brokerTls}`;
/** GET /clients, /connects, /publishes?topic=, /subscriptions; DELETE /record. */
export const BROKER_INSPECT_URL = `http://127.0.0.1:${ports.brokerWs}`;
export const REGISTRATION_URL = `http://localhost:${ports.registration}/`;
export const GRAPH_URL = `http://localhost:${ports.graph}/`;
export const SETUP_URL = `http://127.0.0.1:${ports.setup}`;

export const isCI = process.env.CI === 'true' || process.env.CI === '1';

/** Debian's Chromium: RUVELO_CHROMIUM, else `chromium` on PATH; null when there is none. */
export function findChromium(): string | null {
  const given = process.env.RUVELO_CHROMIUM;
  if (given) return existsSync(given) ? given : null;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return null;
}

/** Chromium without its own network chatter, so that the tests see only the app's traffic. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
