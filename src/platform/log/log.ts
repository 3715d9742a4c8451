import type { DebugLog } from './log.types';

// The platform's debug log: the console on every target.
export const debugLog: DebugLog = (line) => {
  console.log(line);
};
