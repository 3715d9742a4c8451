import { platform } from '../platform';
import { keys } from '../settings/keys';
import { SettingsStore } from '../settings/settings_store';

const INTEGER = /^[+-]?\d+$/;

/** Tells whether the version announced over the broker is newer than the running app. */
export class VersionComparator {
  /** True when a latest version has been announced and it is newer than the running one. */
  static async isLatestVersionNewer(): Promise<boolean> {
    const current = await VersionComparator.getAppVersion();
    const latest = await VersionComparator.getLatestVersionFromPrefs();
    if (latest === null) return false;
    return VersionComparator._isNewer(latest, current);
  }

  /** The running app's version name (1.2.3), without build number. */
  static getAppVersion(): Promise<string> {
    return platform.appInfo.version();
  }

  /** The announced version from the store's copy, or null when none was announced. */
  static async getLatestVersionFromPrefs(): Promise<string | null> {
    const store = await SettingsStore.getInstance();
    const stored = store.get(keys.latestVersion);
    return stored === null ? null : VersionComparator.extractVersion(stored);
  }

  /** Drops every "Version:" and the blanks at both ends. */
  static extractVersion(text: string): string {
    return text.split('Version:').join('').trim();
  }

  /** Major, minor and patch; a missing or non-integer part counts as 0, further parts are ignored. */
  static _normalize(text: string): [number, number, number] {
    const pieces = text.split('.');
    const part = (i: number) => {
      const piece = pieces[i];
      return piece !== undefined && INTEGER.test(piece) ? Number.parseInt(piece, 10) : 0;
    };
    return [part(0), part(1), part(2)];
  }

  static _isNewer(latest: string, current: string): boolean {
    const a = VersionComparator._normalize(latest);
    const b = VersionComparator._normalize(current);
    for (let i = 0; i < 3; i++) {
      if (a[i] > b[i]) return true;
      if (a[i] < b[i]) return false;
    }
    return false;
  }
}
