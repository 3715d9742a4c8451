/*
 * Floods the app with reports for three devices over MQTT, then checks that storage and screen
 * both end on the last report of each. The expected values come from the same small formulas that
 * built the messages, so nothing has to be recorded while sending. The storage check comes first;
 * opening the app again then shows that the overview can be filled from what was stored.
 */
import { addTypedId, deviceTopics, expect, openApp, openIdList, storedValue, test } from './fixtures';

const IDS = ['BU-1', 'BU-2', 'BU-3'];
const PER_ID = 150;

const pad = (n: number) => String(n).padStart(2, '0');
// Minute `n` of the morning: each device's reports in order, none a repeat.
const dateTime = (n: number) => `2025/07/08 ${pad(6 + Math.floor(n / 60))}:${pad(n % 60)}`;
/**
 * Stays between 20.0 and 35.9 and differs between devices for the same n: n = 149 gives 28.3 for
 * device 0 and 28.5 for device 2.
 */
const wbgt = (n: number, device: number) => (20 + ((n * 7 + device) % 160) / 10).toFixed(1);

test.use({ permissions: ['notifications'] });

test('a burst of reports is stored whole in IndexedDB, and the reloaded page shows each last report', async ({
  page,
  broker,
  devices,
}) => {
  await openIdList(page);
  for (const id of IDS) await addTypedId(page, id);
  await broker.expectAppTopics(['App/VersionUp', ...IDS.flatMap(deviceTopics)]);

  // Sent as fast as the broker takes them, the devices' reports interleaved.
  const publisher = await devices.connect();
  for (let n = 0; n < PER_ID; n++) {
    // Waits for the whole round before the next one starts, which keeps each device's reports in
    // rising order of n.
    await Promise.all(
      IDS.map((id, device) =>
        publisher.publish(
          `App/${id}/Notice`,
          `DateTime:${dateTime(n)}\nLevel:${(n + device) % 6}\nWBGT:${wbgt(n, device)}\nTemperature:33.0\nHumidity:${n % 100}`,
        ),
      ),
    );
  }

  const last = PER_ID - 1;
  const stored = (key: string) => storedValue(page, key);
  for (const [device, id] of IDS.entries()) {
    // Only the time is polled, because it tells when report 149 (08:29) has arrived; the other
    // keys are then read once.
    await expect.poll(() => stored(`normal_datetime_${id}`), { timeout: 60_000 }).toBe(dateTime(last));
    // The last report whole: every key of its transaction.
    expect(await stored(`normal_level_${id}`)).toBe((last + device) % 6);
    // The level is stored as a number, while WBGT and humidity are stored as text.
    expect(await stored(`normal_wbgt_${id}`)).toBe(wbgt(last, device));
    expect(await stored(`normal_humidity_${id}`)).toBe(String(last % 100));
    expect(await stored(`normal_image_${id}`)).toBe(`level${(last + device) % 6}.png`);
    expect(await stored(`latest_is_emergency_${id}`)).toBe(false);
  }

  await openApp(page);
  await page.getByRole('button', { name: '通知', exact: true }).click();
  await page.getByRole('button', { name: '全機器の状況' }).click();
  for (const [device, id] of IDS.entries()) {
    await expect(page.getByTestId('overview-row-' + id).getByText(`WBGT : ${wbgt(last, device)}`)).toBeVisible();
  }
});
