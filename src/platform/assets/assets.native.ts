import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { assetModule } from './asset_modules';
import type { AssetSource } from './assets.types';

async function localUri(path: string): Promise<string> {
  const asset = Asset.fromModule(assetModule(path));
  await asset.downloadAsync();
  const uri = asset.localUri ?? asset.uri;
  if (!uri) throw new Error(`asset ${path} has no local file`);
  return uri;
}

export const assets: AssetSource = {
  async read(path) {
    return new File(await localUri(path)).bytes();
  },
  uri: localUri,
};
