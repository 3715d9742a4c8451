import type { BrowserLauncher } from './browser.types';

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

// A new tab without a handle back to the app (noopener).
export const browser: BrowserLauncher = {
  canOpen: async (url) => isWebAddress(url),
  open: async (url) => {
    window.open(url, '_blank', 'noopener');
  },
} satisfies BrowserLauncher;
