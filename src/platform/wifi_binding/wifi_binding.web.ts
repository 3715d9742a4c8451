import type { WifiBinding } from './wifi_binding.types';

// A page cannot choose the network its requests take (and cannot reach a device's plain HTTP anyway).
export const wifiBinding = {
  async bind() {},
  async unbind() {},
} satisfies WifiBinding;
