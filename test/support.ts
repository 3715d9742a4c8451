// Shared by the test set-up and the tests: the debug log lines of the current test.
import { platform } from '../src/platform';
import { nodeFacilities } from '../src/platform/node/node_platform';
import { SettingsStore } from '../src/settings/settings_store';

export const logLines: string[] = [];

/** Node facilities, a fresh store and an empty log. */
export function installNodePlatform(): void {
  platform.reset();
  const { facilities } = nodeFacilities();
  logLines.length = 0;
  platform.install({
    ...facilities,
    log: (line) => {
      logLines.push(line);
    },
  });
  SettingsStore.resetInstance();
}
