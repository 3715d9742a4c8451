// The whole development stack in one call: certificates, broker, push
// registration server, graph server, device setup service and, if asked,
// simulated devices. npm start, the jest service tests and the Playwright
// set-up all start it through here.
import { parseHostPort, portOfUrl, readDevConfig, toEnv, type DevConfig } from './config';
import { ensureDevCerts, type DevCerts } from './certs';
import { bridgeBrokers, startBroker, type RunningBroker } from './broker';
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
  /**
   * A second broker bridged to the first, as a second node of a cluster: the app is given both
   * addresses and moves to the other when one stops. Its ports, 0 for ephemeral ones; default
   * 8885 (TLS), 8886 (secure WebSocket) and 8085 (WebSocket), or 0 with `ephemeral`.
   */
  secondBroker?: boolean | { tls?: number; wss?: number; ws?: number };
  log?: (line: string) => void;
}

const SECOND_BROKER_PORTS = { tls: 8885, wss: 8886, ws: 8085 };

export interface DevStack {
  certs: DevCerts;
  /** The settings that point at this stack (actual ports). */
  config: DevConfig;
  /** The same as RUVELO_* environment variables, for the app or a child process. */
  env: Record<string, string>;
  ports: DevStackPorts;
  broker: RunningBroker;
  /** The second broker, bridged to the first; null unless asked for. */
  secondBroker: RunningBroker | null;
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
    let second: RunningBroker | null = null;
    if (opts.secondBroker) {
      const given = typeof opts.secondBroker === 'object' ? opts.secondBroker : {};
      const ports = { ...(opts.ephemeral ? { tls: 0, wss: 0, ws: 0 } : SECOND_BROKER_PORTS), ...given };
      const started2 = await startBroker({
        tlsPort: ports.tls,
        wssPort: ports.wss,
        wsPort: ports.ws,
        username: base.brokerUsername,
        password: base.brokerPassword,
        serverCert: { certPem: certs.serverCertPem, keyPem: certs.serverKeyPem },
        log,
      });
      second = started2;
      const unbridge = bridgeBrokers(broker, started2);
      started.push({
        close: async () => {
          unbridge();
          await started2.close();
        },
      });
    }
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
        // On the second broker, where there is one: they go on reporting while the first stops.
        url: (second ?? broker).tlsUrl,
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
    // Both brokers' addresses, in turn (the app's lists); the first as before.
    const env = second
      ? {
          ...toEnv(config),
          RUVELO_BROKER_HOST: `localhost:${broker.tlsPort},localhost:${second.tlsPort}`,
          RUVELO_BROKER_WS_URL: `${broker.wsUrl},${second.wsUrl}`,
        }
      : toEnv(config);
    return {
      certs,
      config,
      env,
      ports: {
        brokerTls: broker.tlsPort,
        brokerWss: broker.wssPort,
        brokerWs: broker.wsPort,
        registration: registration.port,
        graph: graph.port,
        setup: setup.port,
      },
      broker,
      secondBroker: second,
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
