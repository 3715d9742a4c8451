import type { AppWorker } from './web_worker.types';

export const appWorker: AppWorker = {
  async register() {
    return null;
  },
};
