// Starts the development services on the fixed e2e ports and serves the web export;
// the returned function stops them again after the last test.
import type { FullConfig } from '@playwright/test';

import { startDevStack } from '../devkit/stack';
import { E2E_PORTS, EXPORT_DIR, findChromium, isCI } from './e2e_env';
import { startStaticServer } from './static_server';

export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  if (!findChromium()) {
    if (isCI) throw new Error("Chromium not found (install Debian's chromium or set RUVELO_CHROMIUM)");
    // Every test skips itself; nothing to start.
    return async () => undefined;
  }
  const log = process.env.RUVELO_E2E_VERBOSE ? (line: string) => console.log(`[devkit] ${line}`) : undefined;
  const stack = await startDevStack({
    ports: {
      brokerTls: E2E_PORTS.brokerTls,
      brokerWss: E2E_PORTS.brokerWss,
      brokerWs: E2E_PORTS.brokerWs,
      registration: E2E_PORTS.registration,
      graph: E2E_PORTS.graph,
      setup: E2E_PORTS.setup,
    },
    log,
  });
  let web;
  try {
    web = await startStaticServer(EXPORT_DIR, E2E_PORTS.web);
  } catch (error) {
    await stack.close();
    throw error;
  }
  return async () => {
    await web.close();
    await stack.close();
  };
}
