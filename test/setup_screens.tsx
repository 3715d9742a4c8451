// Screens run with Node facilities and recording fakes; no native module is loaded.
import { installNodePlatform } from './support';

// A cold run transforms the React Native modules first: a screen suite then takes half a minute
// on a fresh machine, and one test can pass jest's default 5 s. (jest 29 takes a per-project
// time-out only from the set-up.)
jest.setTimeout(30000);

beforeEach(() => {
  installNodePlatform();
});
