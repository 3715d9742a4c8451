// Shared by the test set-up and the tests: the debug log lines of the current test.
import { platform } from '../src/platform';
import { nodeFacilities } from '../src/platform/node/node_platform';

export const logLines: string[] = [];

/** Node facilities, a fresh store and start-up (the platform reset drops them) and an empty log. */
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
}
