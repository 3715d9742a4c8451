import { Asset } from 'expo-asset';

import { assetModule } from './asset_modules';
import type { AssetSource } from './assets.types';

function webUri(path: string): string {
  return Asset.fromModule(assetModule(path)).uri;
}

export const assets: AssetSource = {
  async read(path) {
    const response = await fetch(webUri(path));
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
  async uri(path) {
    return new URL(webUri(path), globalThis.location?.href).href;
  },
};
