import { Linking } from 'react-native';

import type { BrowserLauncher } from './browser.types';

export const browser: BrowserLauncher = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: (url) => Linking.openURL(url),
} satisfies BrowserLauncher;
