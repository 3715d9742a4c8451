// npm start: the development services with two simulated devices, then the
// web app (expo) pointed at them. Ctrl-C stops everything.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { PortInUseError } from './net_util';
import { startDevStack, type DevStack } from './stack';

const REPO_ROOT = path.resolve(__dirname, '..');
const say = (line: string) => console.log(`[devkit] ${line}`);

function graphExample(stack: DevStack, id: string): string {
  const today = new Date();
  const monthAgo = new Date(today.getFullYear(), today.getMonth() - 1, today.getDate());
  const text = (d: Date) => `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  return `${stack.graph.url}?id=${id}&start=${text(monthAgo)}&end=${text(today)}`;
}

function printAddresses(stack: DevStack, ids: string[], intervalS: number): void {
  const { broker, config } = stack;
  say(
    `broker, MQTT over TLS:        ${broker.tlsUrl}  (user ${config.brokerUsername}, CA ${stack.certs.paths.caAsset})`,
  );
  say(`broker, MQTT over WebSocket:  ${broker.wssUrl} (TLS), ${broker.wsUrl} (plain, 127.0.0.1 only)`);
  say(`broker record:                ${broker.inspectUrl}/clients  /connects  /publishes?topic=  /subscriptions`);
  const second = stack.secondBroker;
  if (second) {
    say(`second broker, bridged:       ${second.tlsUrl}, ${second.wsUrl} (the app is given both addresses)`);
    say(`failover: curl -X POST ${broker.inspectUrl}/_stop   (stops the first broker; the app moves to the second)`);
  }
  say(`push registration server:     ${stack.registration.url}  (record: ${stack.registration.url}_requests)`);
  say(`graph server:                 ${graphExample(stack, ids[0] ?? 'DEV001')}`);
  say(`device setup service:         ${stack.setup.url}/list_wifi_setting  (mode: POST ${stack.setup.url}/_mode)`);
  if (ids.length > 0) say(`simulated devices:            ${ids.join(', ')}, a report every ${intervalS} s`);
  say(
    `watch a device: npm run devkit -- report --id ${ids[0] ?? 'DEV001'} --level 4   (npm run devkit -- help for more)`,
  );
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      'no-web': { type: 'boolean' },
      devices: { type: 'string' },
      interval: { type: 'string' },
      'second-broker': { type: 'boolean' },
    },
    strict: true,
  });
  const ids = (values.devices ?? 'DEV001,DEV002').split(',').filter((id) => id !== '');
  const intervalS = values.interval === undefined ? 30 : Number(values.interval);
  if (!Number.isFinite(intervalS) || intervalS <= 0) {
    console.error(`--interval must be a number of seconds, got "${values.interval}"`);
    return 2;
  }

  let stack: DevStack;
  try {
    stack = await startDevStack({
      devices: { ids, intervalMs: intervalS * 1000 },
      secondBroker: values['second-broker'] === true,
      log: say,
    });
  } catch (error) {
    if (error instanceof PortInUseError) {
      console.error(`[devkit] ${error.message}.`);
      console.error(
        '[devkit] Is another "npm start" still running? Stop it, or set the RUVELO_* variables to other ports.',
      );
    } else {
      console.error(`[devkit] could not start the services: ${(error as Error).message}`);
    }
    return 1;
  }
  printAddresses(stack, ids, intervalS);

  let child: ChildProcess | null = null;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (child && child.exitCode === null && child.signalCode === null) {
      say('stopping the web app…');
      child.kill('SIGINT');
      if (!(await waitForExit(child, 10_000))) {
        child.kill('SIGKILL');
        await waitForExit(child, 2_000);
      }
    }
    say('stopping the services…');
    await stack.close();
    say('stopped');
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  if (values['no-web']) {
    say('services only (--no-web); Ctrl-C stops them');
    return new Promise<number>(() => {});
  }

  child = spawn('npx', ['expo', 'start', '--web'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...stack.env },
  });
  child.once('error', (error) => {
    console.error(`[devkit] could not run expo: ${error.message}`);
    void stop(1);
  });
  child.once('exit', (code, signal) => {
    if (stopping) return;
    say(`the web app ended (${signal ?? `exit code ${code}`})`);
    void stop(code ?? 1);
  });
  return new Promise<number>(() => {});
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(`[devkit] ${error.message}`);
    process.exit(1);
  },
);
