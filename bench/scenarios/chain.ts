// The broker certificate check alone (no broker): see bench/cert_chain.ts.
import { chainSearch } from '../cert_chain';
import type { Scenario } from '../scenario';

export const chain: Scenario = {
  name: 'chain',
  async run({ report }) {
    chainSearch(report);
  },
};
