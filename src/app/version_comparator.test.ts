import { platform } from '../platform';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';
import { VersionComparator } from './version_comparator';

function runningVersion(version: string): void {
  platform.install({ appInfo: { version: async () => version } });
}

describe('VersionComparator.isLatestVersionNewer', () => {
  test.each([
    ['1.2.10', '1.2.9', true],
    ['Version: 1.3', '1.2.9', true],
    ['1.2.3.9', '1.2.3', false],
    ['1.2.3-beta', '1.2.2', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.2', '1.2.3', false],
    ['2.0.0', '1.9.9', true],
    ['1.10', '1.9.5', true],
    ['garbage', '0.0.1', false],
    ['', '0.0.0', false],
    [' Version:1.2.4Version: ', '1.2.3', true],
  ])('announced %p against running %p: %p', async (latest, current, expected) => {
    runningVersion(current);
    const store = await SettingsStore.getInstance();
    await store.set(keys.latestVersion, latest);
    await expect(VersionComparator.isLatestVersionNewer()).resolves.toBe(expected);
  });

  test('nothing announced is not newer, whatever the running version', async () => {
    runningVersion('0.0.0');
    await expect(VersionComparator.getLatestVersionFromPrefs()).resolves.toBeNull();
    await expect(VersionComparator.isLatestVersionNewer()).resolves.toBe(false);
  });

  test('the announcement is read from the copy of this context, without a reload', async () => {
    runningVersion('1.0.0');
    const backend = platform.settingsBackend;
    const store = await SettingsStore.getInstance();
    const other = await SettingsStore.open(backend);
    await other.set(keys.latestVersion, '9.9.9');
    await expect(VersionComparator.isLatestVersionNewer()).resolves.toBe(false);
    await store.reload();
    await expect(VersionComparator.isLatestVersionNewer()).resolves.toBe(true);
  });
});

describe('VersionComparator._normalize', () => {
  test.each([
    ['1.2.3', [1, 2, 3]],
    ['1.3', [1, 3, 0]],
    ['7', [7, 0, 0]],
    ['1.2.3.4', [1, 2, 3]],
    ['01.+2.-3', [1, 2, -3]],
    ['1.x.3', [1, 0, 3]],
    ['1. 2.3', [1, 0, 3]],
    ['', [0, 0, 0]],
  ])('%p gives %p', (text, parts) => {
    expect(VersionComparator._normalize(text)).toEqual(parts);
  });
});
