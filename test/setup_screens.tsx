// Screens run with Node facilities and recording fakes; no native module is loaded.
import { installNodePlatform } from './support';

beforeEach(() => {
  installNodePlatform();
});
