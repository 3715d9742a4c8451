import Constants from 'expo-constants';

import type { AppInfo } from './app_info.types';

export const appInfo: AppInfo = {
  async version() {
    return Constants.expoConfig?.version ?? '';
  },
};
