import { File, Paths } from 'expo-file-system';

import type { TempFiles } from './temp_files.types';

export const tempFiles: TempFiles = {
  async directory() {
    return Paths.cache.uri.replace(/\/$/, '');
  },
  async write(path, bytes) {
    const file = new File(path);
    if (file.exists) file.delete();
    file.create();
    file.write(bytes);
  },
  async exists(path) {
    return new File(path).exists;
  },
};
