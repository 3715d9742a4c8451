import net from 'node:net';
import { waitFor } from './broker';
import { DEFAULTS, parseHostPort, readDevConfig } from './config';
import { startDevStack, type DevStack } from './stack';
import { collect, connectOnce } from './test_support';

describe('settings', () => {
  test('defaults without environment', () => {
    expect(readDevConfig({})).toEqual({
      brokerHost: 'localhost',
      brokerPort: 8883,
      brokerWsUrl: 'ws://127.0.0.1:8083',
      brokerWssPort: 8884,
      brokerUsername: 'ruvelo_user',
      brokerPassword: 'ruvelo-dev12',
      registrationUrl: 'http://localhost:8090/',
      graphUrl: 'http://localhost:8091/',
      deviceSetupAddress: '127.0.0.1',
    });
    expect(DEFAULTS.brokerUsername).toHaveLength(11);
    expect(DEFAULTS.brokerPassword).toHaveLength(12);
  });

  test('the environment overrides, and a bad port is refused', () => {
    expect(readDevConfig({ RUVELO_BROKER_PORT: '18883', RUVELO_BROKER_USERNAME: 'u' })).toMatchObject({
      brokerPort: 18883,
      brokerUsername: 'u',
    });
    expect(() => readDevConfig({ RUVELO_BROKER_PORT: 'eighty' })).toThrow(/RUVELO_BROKER_PORT/);
  });

  test.each([
    ['127.0.0.1', '127.0.0.1', 1880],
    ['192.168.4.1:8080', '192.168.4.1', 8080],
    ['[::1]', '::1', 1880],
    ['[::1]:1999', '::1', 1999],
    ['fe80::1', 'fe80::1', 1880],
  ])('setup address %p is host %p, port %p', (address, host, port) => {
    expect(parseHostPort(address)).toEqual({ host, port });
  });
});

describe('startDevStack', () => {
  let stack: DevStack;

  beforeAll(async () => {
    stack = await startDevStack({ ephemeral: true, devices: { ids: ['S1'] } });
  });
  afterAll(() => stack.close());

  test('hands out settings that reach every service', async () => {
    const { env } = stack;
    expect(env.RUVELO_BROKER_PORT).toBe(String(stack.broker.tlsPort));
    expect(env.RUVELO_BROKER_WS_URL).toBe(`ws://127.0.0.1:${stack.broker.wsPort}`);

    const app = await connectOnce(`mqtts://${env.RUVELO_BROKER_HOST}:${env.RUVELO_BROKER_PORT}`, {
      ca: stack.certs.caCertPem,
      username: env.RUVELO_BROKER_USERNAME,
      password: env.RUVELO_BROKER_PASSWORD,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
    });
    try {
      const answers = await collect(app, 'App/S1/DeviceSettings');
      await app.publishAsync('Device/S1/DeviceSettingsRead', '{}', { qos: 1 });
      await waitFor(() => answers.length === 1, 10_000, 'the device answer');
    } finally {
      await app.endAsync(true);
    }

    const registration = await fetch(`${env.RUVELO_REGISTRATION_URL}?action=regist&token=t&machineid_list=S1`);
    expect(await registration.text()).toBe('OK');
    const { host, port } = parseHostPort(env.RUVELO_DEVICE_SETUP_ADDRESS);
    expect((await fetch(`http://${host}:${port}/list_wifi_setting`)).status).toBe(200);
  });

  test('the graph server draws a simulated device from what it reported', async () => {
    const device = stack.devices?.get('S1');
    const report = await device!.sendReport({ wbgt: 32.5 });
    const [y, m, d] = report.dateTime.slice(0, 10).split('/').map(Number);
    const html = await (
      await fetch(`${stack.env.RUVELO_GRAPH_URL}?id=S1&start=${y}/${m}/${d}&end=${y}/${m}/${d}`)
    ).text();
    expect(html).toContain('32.5℃');
  });

  test('close() frees every port and stops the devices', async () => {
    const other = await startDevStack({ ephemeral: true, devices: { ids: ['S2'], intervalMs: 20 } });
    const ports = Object.values(other.ports);
    await waitFor(() => (other.devices?.get('S2')?.reports.length ?? 0) >= 2, 10_000, 'periodic reports');
    await other.close();
    const sent = other.devices!.get('S2')!.reports.length;
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(other.devices!.get('S2')!.reports.length).toBe(sent);
    for (const port of ports) {
      const probe = net.createServer();
      await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(port, '127.0.0.1', resolve));
      await new Promise((resolve) => probe.close(resolve));
    }
  });
});
