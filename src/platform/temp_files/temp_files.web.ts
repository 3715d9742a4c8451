import type { TempFiles } from './temp_files.types';

// A browser's notification loads its picture by address: nothing on the web copies a file, and
// nothing may wait for Cache Storage (offline, a fresh worker) before an alert is shown.
const none = (): Promise<never> => Promise.reject(new Error('the browser has no temporary files'));

export const tempFiles: TempFiles = {
  directory: none,
  write: none,
};
