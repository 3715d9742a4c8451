import { createMemoryBackend } from '../platform/node/memory_settings_backend';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import {
  readLatestState,
  releaseEmergency,
  storeEmergencyIfNewer,
  storeReportIfNewer,
  type StoredReport,
} from './latest_state';

const always = () => true;

const REPORT: StoredReport = {
  place: '第1現場',
  levelText: '暑さ指数が31℃を超えました。',
  level: 4,
  image: 'level4.png',
  dateTime: '2025/07/08 10:15',
  wbgt: '31.5',
  temperature: '33.0',
  humidity: '60',
};

const openStore = () => SettingsStore.open(createMemoryBackend());

describe('latest state', () => {
  test('a device with neither a report nor an emergency has no data and no age', async () => {
    const store = await openStore();
    expect(readLatestState(store, 'A')).toMatchObject({
      hasData: false,
      isEmergency: false,
      level: null,
      receivedAt: null,
    });
  });

  const reportState = {
    isEmergency: false,
    hasData: true,
    level: 4,
    imageFile: 'level4.png',
    levelText: REPORT.levelText,
    dateTimeText: '2025/07/08 10:15',
    wbgt: '31.5',
    temperature: '33.0',
    humidity: '60',
    receivedAt: 1000,
  };
  test.each([
    ['a stored report reads back as written', false, reportState],
    [
      "an emergency after a report is read with its own date and picture, without the report's figures",
      true,
      {
        ...reportState,
        isEmergency: true,
        imageFile: 'emergency.png',
        levelText: '',
        dateTimeText: '2025/07/08 11:00',
        wbgt: '',
        temperature: '',
        humidity: '',
        receivedAt: 2000,
      },
    ],
  ])('%s', async (_name, emergency, expected) => {
    const store = await openStore();
    await storeReportIfNewer(store, 'A', REPORT, 1000, always);
    if (emergency) await storeEmergencyIfNewer(store, 'A', '2025/07/08 11:00', 2000, always);
    expect(readLatestState(store, 'A')).toEqual(expected);
  });

  test('a released emergency reads as the report before it again', async () => {
    const store = await openStore();
    await storeReportIfNewer(store, 'A', REPORT, 1000, always);
    const before = readLatestState(store, 'A');
    await storeEmergencyIfNewer(store, 'A', '2025/07/08 11:00', 2000, always);
    await releaseEmergency(store, 'A');
    expect(readLatestState(store, 'A')).toEqual({ ...before, receivedAt: 2000 });
  });

  // As an earlier version stored a device: no received time.
  test.each([
    ['the later of report and emergency', '2025/07/08 10:15', '2025/07/08 11:00', new Date(2025, 6, 8, 11, 0)],
    ['the report when the emergency does not read', '2025/07/08 10:15', 'gestern', new Date(2025, 6, 8, 10, 15)],
    ['nothing when neither reads', '2025/7/8 10:15', '', null],
  ])('without a received time a device is aged by %s', async (_case, report, emergency, expected) => {
    const store = await openStore();
    await store.set(keys.normalLevel('A'), 2);
    await store.set(keys.normalDatetime('A'), report);
    await store.set(keys.emergencyDatetime('A'), emergency);
    expect(readLatestState(store, 'A').receivedAt).toBe(expected?.getTime() ?? null);
  });
});
