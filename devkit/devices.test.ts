import type { MqttClient } from 'mqtt';
import { startBroker, waitFor, type RunningBroker } from './broker';
import { ensureDevCerts, type DevCerts } from './certs';
import {
  DEFAULT_DEVICE_SETTINGS,
  SimulatedDevice,
  levelOfWbgt,
  nextDateTime,
  parseDateTime,
  startDevices,
  type DeviceFleet,
} from './devices';
import { collect, connectOnce, credentials } from './test_support';

describe('report values', () => {
  test.each([
    [36.0, 5],
    [41.2, 5],
    [35.9, 4],
    [31.0, 4],
    [30.9, 3],
    [28.0, 3],
    [27.9, 2],
    [25.0, 2],
    [24.9, 1],
    [21.0, 1],
    [20.9, 0],
    [35.96, 5], // reported as 36.0
  ])('WBGT %p is level %p', (wbgt, level) => {
    expect(levelOfWbgt(wbgt)).toBe(level);
  });

  test.each([
    [null, '2025/07/08 10:00', '2025/07/08 10:00'],
    ['2025/07/08 09:59', '2025/07/08 10:00', '2025/07/08 10:00'],
    ['2025/07/08 10:00', '2025/07/08 10:00', '2025/07/08 10:01'],
    ['2025/07/08 10:05', '2025/07/08 10:00', '2025/07/08 10:06'],
    ['2025/12/31 23:59', '2025/12/31 23:59', '2026/01/01 00:00'],
  ])('after %p the time %p is sent as %p', (previous, candidate, sent) => {
    expect(nextDateTime(previous, candidate)).toBe(sent);
  });
});

describe('a simulated device on the broker', () => {
  let certs: DevCerts;
  let broker: RunningBroker;
  let fleet: DeviceFleet;
  let device: SimulatedDevice;
  let app: MqttClient;
  const logged: string[] = [];

  beforeAll(async () => {
    certs = ensureDevCerts();
    broker = await startBroker({ tlsPort: 0, wssPort: 0, wsPort: 0 });
    fleet = await startDevices({
      ids: ['D1', 'D2'],
      url: broker.tlsUrl,
      ca: certs.caCertPem,
      log: (l) => logged.push(l),
    });
    device = fleet.get('D1') as SimulatedDevice;
    app = await connectOnce(broker.tlsUrl, {
      ca: certs.caCertPem,
      ...credentials,
      clientId: 'app',
      protocolId: 'MQIsdp',
      protocolVersion: 3,
    });
  });
  afterAll(async () => {
    await app.endAsync(true);
    await fleet.close();
    await broker.close();
  });
  beforeEach(() => {
    device.setSettings({ ...DEFAULT_DEVICE_SETTINGS });
    device.receivedSettings.length = 0;
    logged.length = 0;
  });

  test('reports in the line format with the level of its WBGT, each strictly later than the last', async () => {
    const seen = await collect(app, 'App/D1/Notice');
    await device.sendReport();
    await device.sendReport({ level: 4 });
    await waitFor(() => seen.length === 2, 10_000, 'two reports');

    const pattern =
      /^DateTime:(\d{4}\/\d{2}\/\d{2} \d{2}:\d{2})\nLevel:(\d)\nWBGT:(\d+\.\d)\nTemperature:(\d+\.\d)\nHumidity:(\d+)$/;
    const parsed = seen.map((payload) => {
      const m = pattern.exec(payload);
      expect(m).not.toBeNull();
      return {
        dateTime: m![1],
        level: Number(m![2]),
        wbgt: Number(m![3]),
        temperature: Number(m![4]),
        humidity: Number(m![5]),
      };
    });
    for (const r of parsed) {
      expect(r.level).toBe(levelOfWbgt(r.wbgt));
      expect(parseDateTime(r.dateTime)).not.toBeNull();
      expect(r.temperature).toBeGreaterThan(10);
      expect(r.temperature).toBeLessThan(45);
      expect(r.humidity).toBeGreaterThanOrEqual(20);
      expect(r.humidity).toBeLessThanOrEqual(100);
    }
    expect(parsed[1].level).toBe(4);
    expect(parsed[1].dateTime > parsed[0].dateTime).toBe(true);
    expect(broker.record.publishesOn('App/D1/Notice').slice(-2)).toEqual([
      expect.objectContaining({ qos: 1, retain: false }),
      expect.objectContaining({ qos: 1, retain: false }),
    ]);
    expect(device.reports.slice(-2).map((r) => r.payload)).toEqual(seen);
  });

  test('sends given values as given, also ones the app must cope with', async () => {
    const report = await device.sendReport({
      dateTime: '2025/07/08 10:00',
      level: 9,
      wbgt: 'n/a',
      temperature: 30,
      humidity: '55',
    });
    expect(report.payload).toBe('DateTime:2025/07/08 10:00\nLevel:9\nWBGT:n/a\nTemperature:30.0\nHumidity:55');
  });

  test('a report sent for its ID by someone else moves its clock on', async () => {
    const later = '2099/01/01 12:00';
    await app.publishAsync('App/D2/Notice', `DateTime:${later}\nLevel:1`, { qos: 1 });
    const d2 = fleet.get('D2') as SimulatedDevice;
    await waitFor(() => d2.lastNoticeDateTime === later, 10_000, 'the foreign report to arrive');
    expect((await d2.sendReport()).dateTime).toBe('2099/01/01 12:01');
  });

  test('sends an emergency as a single DateTime line', async () => {
    const seen = await collect(app, 'App/D1/Emergency');
    await device.sendEmergency({ dateTime: '2025/07/08 10:00' });
    await waitFor(() => seen.length === 1, 10_000, 'the emergency');
    expect(seen).toEqual(['DateTime:2025/07/08 10:00']);
  });

  test('answers a read request with all nine settings members', async () => {
    device.setSettings({ PatLightSetting: 1, SpeakerMacID: 'AA:BB:CC:DD:EE:FF' });
    const answers = await collect(app, 'App/D1/DeviceSettings');
    await app.publishAsync('Device/D1/DeviceSettingsRead', '{}', { qos: 1 });
    await waitFor(() => answers.length === 1, 10_000, 'the settings answer');
    expect(Object.keys(JSON.parse(answers[0]))).toEqual([
      'CloudConnect',
      'InitialScreenSelection',
      'InitialVolume',
      'InitialExternalEnvironment',
      'CycleTimeAudio',
      'AlertAudio',
      'PatLightSetting',
      'SpeakerMacID',
      'SpeakerDevice',
    ]);
    expect(JSON.parse(answers[0])).toEqual({
      ...DEFAULT_DEVICE_SETTINGS,
      PatLightSetting: 1,
      SpeakerMacID: 'AA:BB:CC:DD:EE:FF',
    });
    expect(broker.record.publishesOn('App/D1/DeviceSettings').at(-1)).toMatchObject({ qos: 1, retain: false });
  });

  test('records a settings payload exactly and applies its members', async () => {
    const payload =
      '{"CloudConnect":0,"InitialScreenSelection":1,"InitialVolume":3,"InitialExternalEnvironment":1,"CycleTimeAudio":0,"AlertAudio":0}';
    await app.publishAsync('Device/D1/DeviceSettings', payload, { qos: 1 });
    await app.publishAsync('Device/D1/DeviceSettings', '{"SpeakerMacID":"11:22","SpeakerDevice":"スピーカー"}', {
      qos: 1,
    });
    await waitFor(() => device.receivedSettings.length === 2, 10_000, 'both payloads');
    expect(device.receivedSettings[0]).toBe(payload);
    expect(device.settings).toEqual({
      ...DEFAULT_DEVICE_SETTINGS,
      CloudConnect: 0,
      InitialScreenSelection: 1,
      InitialVolume: 3,
      InitialExternalEnvironment: 1,
      CycleTimeAudio: 0,
      AlertAudio: 0,
      SpeakerMacID: '11:22',
      SpeakerDevice: 'スピーカー',
    });
    expect(fleet.get('D2')?.receivedSettings).toEqual([]);
  });

  test.each([
    ['malformed JSON', '{"PatLightSetting":', /not JSON/],
    ['a JSON array', '[1]', /not a JSON object/],
    ['null', 'null', /not a JSON object/],
    ['true instead of 1', '{"PatLightSetting":true}', /PatLightSetting/],
    ['a volume out of range', '{"InitialVolume":7}', /InitialVolume/],
    ['a number for a text member', '{"SpeakerDevice":5}', /SpeakerDevice/],
  ])('ignores %s, records it, logs it and keeps working', async (_name, payload, logLine) => {
    await app.publishAsync('Device/D1/DeviceSettings', payload, { qos: 1 });
    await waitFor(() => device.receivedSettings.length === 1, 10_000, 'the payload');
    expect(device.receivedSettings).toEqual([payload]);
    expect(device.settings).toEqual(DEFAULT_DEVICE_SETTINGS);
    expect(logged.join('\n')).toMatch(logLine);

    const answers = await collect(app, 'App/D1/DeviceSettings');
    await app.publishAsync('Device/D1/DeviceSettingsRead', '{}', { qos: 1 });
    await waitFor(() => answers.length >= 1, 10_000, 'an answer after the bad payload');
    app.removeAllListeners('message');
  });

  test.each(['A+B', 'A/#', ''])('refuses the device ID %p, which would change its topic filters', async (id) => {
    await expect(SimulatedDevice.start({ id, url: broker.tlsUrl, ca: certs.caCertPem })).rejects.toThrow(
      /cannot be used in a topic/,
    );
  });
});

test('a device without a broker fails with a clear message', async () => {
  const certs = ensureDevCerts();
  const spare = await startBroker({ tlsPort: 0, wssPort: 0, wsPort: 0 });
  const url = spare.tlsUrl;
  await spare.close();
  await expect(SimulatedDevice.start({ id: 'D9', url, ca: certs.caCertPem, connectTimeoutMs: 2000 })).rejects.toThrow(
    /broker not reachable at mqtts:\/\/localhost:\d+/,
  );
});
