// npm run devkit -- <command>: drive simulated devices against the running
// development broker (started by npm start).
import { parseArgs } from 'node:util';
import { readDevConfig } from './config';
import {
  SimulatedDevice,
  checkDeviceId,
  connectClient,
  parseDateTime,
  startDevices,
  type DeviceConnection,
} from './devices';

const HELP = `npm run devkit -- <command>

  devices --ids A,B [--interval 30]   run simulated devices until Ctrl-C (report every N seconds)
  report --id A [--level 4] [--wbgt 32.5] [--datetime "2025/07/08 10:00"]
                                      send one report on App/A/Notice
  emergency --id A [--datetime "2025/07/08 10:00"]
                                      send one emergency on App/A/Emergency
  version 1.2.3                       announce a version on App/VersionUp
  help                                this text

The broker must be running (npm start, or npm start -- --no-web). Connection
settings come from RUVELO_BROKER_HOST, RUVELO_BROKER_PORT, RUVELO_BROKER_USERNAME
and RUVELO_BROKER_PASSWORD; the CA from devkit/.certs/ca.crt.`;

class UsageError extends Error {}

const OPTIONS = {
  ids: { type: 'string' },
  id: { type: 'string' },
  interval: { type: 'string' },
  level: { type: 'string' },
  wbgt: { type: 'string' },
  datetime: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

function requireId(id: string | undefined, command: string): string {
  if (id === undefined || id === '') throw new UsageError(`${command} needs --id <device ID>`);
  checkDeviceId(id);
  return id;
}

function checkDateTime(text: string | undefined): string | undefined {
  if (text !== undefined && !parseDateTime(text))
    throw new UsageError(`--datetime must look like "2025/07/08 10:00", got "${text}"`);
  return text;
}

function numberOption(text: string | undefined, name: string, integer: boolean): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || (integer && !Number.isInteger(value))) {
    throw new UsageError(`--${name} must be ${integer ? 'an integer' : 'a number'}, got "${text}"`);
  }
  return value;
}

/**
 * The broker's record knows the last date-time sent for this device by
 * anyone (the running simulated device included); the new one must be later
 * or the app drops it as already seen.
 */
async function lastDateTimeOn(topic: string): Promise<string | null> {
  try {
    const port = new URL(readDevConfig().brokerWsUrl).port;
    const res = await fetch(`http://127.0.0.1:${port}/publishes?topic=${encodeURIComponent(topic)}`, {
      signal: AbortSignal.timeout(2000),
    });
    if (!res.ok) return null;
    const publishes = (await res.json()) as { payload?: unknown }[];
    let last: string | null = null;
    for (const p of publishes) {
      const dateTime = typeof p.payload === 'string' ? /^DateTime:(.*)$/m.exec(p.payload)?.[1] : undefined;
      if (dateTime && parseDateTime(dateTime) && (last === null || dateTime > last)) last = dateTime;
    }
    return last;
  } catch {
    return null;
  }
}

const oneShot: DeviceConnection = { reconnect: false, log: (line) => console.error(line) };

async function sendOne(kind: 'notice' | 'emergency', values: Record<string, string | undefined>): Promise<void> {
  const id = requireId(values.id, kind === 'notice' ? 'report' : 'emergency');
  const dateTime = checkDateTime(values.datetime);
  const level = numberOption(values.level, 'level', true);
  const wbgt = numberOption(values.wbgt, 'wbgt', false);
  const device = await SimulatedDevice.start({ ...oneShot, id, listen: false, seed: `${id}@${Date.now()}` });
  try {
    if (dateTime === undefined) {
      const previous = await lastDateTimeOn(kind === 'notice' ? device.topics.notice : device.topics.emergency);
      if (previous) device.notePrevious(kind, previous);
    }
    if (kind === 'notice') {
      const report = await device.sendReport({ level, wbgt, dateTime });
      console.log(`sent on ${device.topics.notice}:\n${report.payload}`);
    } else {
      const emergency = await device.sendEmergency({ dateTime });
      console.log(`sent on ${device.topics.emergency}:\n${emergency.payload}`);
    }
  } finally {
    await device.close();
  }
}

async function runDevices(values: Record<string, string | undefined>): Promise<void> {
  const ids = (values.ids ?? '').split(',').filter((id) => id !== '');
  if (ids.length === 0) throw new UsageError('devices needs --ids A,B');
  ids.forEach(checkDeviceId);
  const seconds = numberOption(values.interval, 'interval', false) ?? 30;
  if (seconds <= 0) throw new UsageError('--interval must be more than 0 seconds');
  const fleet = await startDevices({ ids, intervalMs: seconds * 1000, log: (line) => console.log(line) });
  console.log(`devices ${ids.join(', ')} report every ${seconds} s; Ctrl-C stops them`);
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await fleet.close();
  console.log('devices stopped');
}

async function announceVersion(version: string | undefined): Promise<void> {
  if (version === undefined || version.trim() === '')
    throw new UsageError('version needs a version text, e.g. version 1.2.3');
  const client = await connectClient(`devkit-cli-${Math.random().toString(36).slice(2, 8)}`, oneShot);
  try {
    await client.publishAsync('App/VersionUp', version, { qos: 1, retain: false });
    console.log(`sent on App/VersionUp: ${version}`);
  } finally {
    await client.endAsync();
  }
}

export async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    console.error(`${(error as Error).message}\n\n${HELP}`);
    return 2;
  }
  const [command, ...rest] = parsed.positionals;
  const values = parsed.values as Record<string, string | undefined>;
  try {
    switch (command) {
      case undefined:
      case 'help':
        console.log(HELP);
        return 0;
      case 'devices':
        await runDevices(values);
        return 0;
      case 'report':
        await sendOne('notice', values);
        return 0;
      case 'emergency':
        await sendOne('emergency', values);
        return 0;
      case 'version':
        await announceVersion(rest.join(' '));
        return 0;
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${HELP}`);
      return 2;
    }
    console.error(`error: ${(error as Error).message}`);
    return 1;
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
