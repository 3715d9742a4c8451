// Screens run with Node facilities and recording fakes; no native module is loaded.
import { installNodePlatform } from './support';

// A cold run transforms React Native and Paper for the first time: a suite's first test can
// take far longer than jest's default 5 s on a fresh machine.
jest.setTimeout(30_000);

beforeEach(() => {
  installNodePlatform();
});
