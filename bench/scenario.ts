// One benchmark scenario of `npm run bench`: a module of its own under bench/scenarios/.
import type { BenchBroker } from './broker';

export interface BenchContext {
  /** The shared mosquitto, started on first use and closed after the last scenario. */
  broker(): Promise<BenchBroker>;
  /** Prints one line of the results. */
  report(line: string): void;
}

export interface Scenario {
  name: string;
  run(context: BenchContext): Promise<void>;
}
