// The whole development stack in one call: certificates, broker, push
// registration server, graph server, device setup service and, if asked,
// simulated devices. npm start, the jest service tests and the Playwright
// set-up all start it through here.
import { parseHostPort, portOfUrl, readDevConfig, toEnv, type DevConfig } from './config';
import { ensureDevCerts, type DevCerts } from './certs';
import { startBroker, type RunningBroker } from './broker';
import { startDevices, type DeviceFleet } from './devices';
import { startGraphServer, type RunningGraphServer } from './graph_server';
import { startRegistrationServer, type ResponseMode, type RunningRegistrationServer } from './registration_server';
import { startSetupService, type RunningSetupService, type SetupState } from './setup_service';

export interface DevStackPorts {
  brokerTls: number;
  brokerWss: number;
  brokerWs: number;
  registration: number;
  graph: number;
  setup: number;
}

export interface DevStackOptions {
  /** Every port 0 (ephemeral), so that several stacks can run side by side. */
  ephemeral?: boolean;
  /** Single ports; the rest come from the RUVELO_* settings (or 0 with `ephemeral`). */
  ports?: Partial<DevStackPorts>;
  devices?: { ids: string[]; intervalMs?: number };
  certsDir?: string;
  caAssetPath?: string;
  registrationMode?: ResponseMode;
  setupState?: Partial<SetupState>;
  log?: (line: string) => void;
}

export interface DevStack {
  certs: DevCerts;
  /** The settings that point at this stack (actual ports). */
  config: DevConfig;
  /** The same as RUVELO_* environment variables, for the app or a child process. */
  env: Record<string, string>;
  ports: DevStackPorts;
  broker: RunningBroker;
  registration: RunningRegistrationServer;
  graph: RunningGraphServer;
  setup: RunningSetupService;
  devices: DeviceFleet | null;
  close(): Promise<void>;
}

function defaultPorts(config: DevConfig): DevStackPorts {
  return {
    brokerTls: config.brokerPort,
    brokerWss: config.brokerWssPort,
    brokerWs: portOfUrl(config.brokerWsUrl),
    registration: portOfUrl(config.registrationUrl),
    graph: portOfUrl(config.graphUrl),
    setup: parseHostPort(config.deviceSetupAddress).port,
  };
}

export async function startDevStack(opts: DevStackOptions = {}): Promise<DevStack> {
  const base = readDevConfig();
  const zero: DevStackPorts = { brokerTls: 0, brokerWss: 0, brokerWs: 0, registration: 0, graph: 0, setup: 0 };
  const wanted: DevStackPorts = { ...(opts.ephemeral ? zero : defaultPorts(base)), ...opts.ports };
  const log = opts.log;
  const certs = ensureDevCerts({ dir: opts.certsDir, caAssetPath: opts.caAssetPath });

  const started: { close(): Promise<void> }[] = [];
  const closeAll = async () => {
    // Devices first (they are clients of the broker), then the servers.
    const order = [...started].reverse();
    started.length = 0;
    for (const service of order) await service.close();
  };

  try {
    const broker = await startBroker({
      tlsPort: wanted.brokerTls,
      wssPort: wanted.brokerWss,
      wsPort: wanted.brokerWs,
      username: base.brokerUsername,
      password: base.brokerPassword,
      serverCert: { certPem: certs.serverCertPem, keyPem: certs.serverKeyPem },
      log,
    });
    started.push(broker);
    const registration = await startRegistrationServer({ port: wanted.registration, mode: opts.registrationMode, log });
    started.push(registration);
    let fleet: DeviceFleet | null = null;
    const graph = await startGraphServer({ port: wanted.graph, historyFor: (id) => fleet?.get(id)?.reports });
    started.push(graph);
    const setup = await startSetupService({ port: wanted.setup, state: opts.setupState, log });
    started.push(setup);
    if (opts.devices && opts.devices.ids.length > 0) {
      fleet = await startDevices({
        ids: opts.devices.ids,
        intervalMs: opts.devices.intervalMs,
        url: broker.tlsUrl,
        ca: certs.caCertPem,
        username: base.brokerUsername,
        password: base.brokerPassword,
        log,
      });
      started.push(fleet);
    }

    const config: DevConfig = {
      ...base,
      brokerHost: 'localhost',
      brokerPort: broker.tlsPort,
      brokerWsUrl: broker.wsUrl,
      brokerWssPort: broker.wssPort,
      registrationUrl: registration.url,
      graphUrl: graph.url,
      deviceSetupAddress: setup.address,
    };
    let closing: Promise<void> | null = null;
    return {
      certs,
      config,
      env: toEnv(config),
      ports: {
        brokerTls: broker.tlsPort,
        brokerWss: broker.wssPort,
        brokerWs: broker.wsPort,
        registration: registration.port,
        graph: graph.port,
        setup: setup.port,
      },
      broker,
      registration,
      graph,
      setup,
      devices: fleet,
      close: () => (closing ??= closeAll()),
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
