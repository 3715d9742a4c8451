// Every Node test starts with Node facilities and a fresh store; a test installs its own where it needs to.
import { installNodePlatform } from './support';

// Network tests on a busy machine: a slow run is not a failure (every wait is bounded on its own).
jest.setTimeout(30_000);

beforeEach(() => {
  installNodePlatform();
});
