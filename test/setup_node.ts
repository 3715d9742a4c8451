// Every Node test starts with Node facilities and a fresh store; a test installs its own where it needs to.
import { installNodePlatform } from './support';

beforeEach(() => {
  installNodePlatform();
});
