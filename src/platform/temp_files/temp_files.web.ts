import type { TempFiles } from './temp_files.types';

// The browser's temporary files live in Cache Storage, which the service worker can read too.
const CACHE = 'ruvelo-tmp';
const DIRECTORY = '/__ruvelo_tmp';

export const tempFiles: TempFiles = {
  async directory() {
    return DIRECTORY;
  },
  async write(path, bytes) {
    // Without Cache Storage (an insecure origin) there is nowhere to copy to; the browser's
    // notification loads its picture by address and does not need the copy.
    if (typeof caches === 'undefined') return;
    const cache = await caches.open(CACHE);
    const body = new Blob([bytes as BlobPart], {
      type: path.endsWith('.png') ? 'image/png' : 'application/octet-stream',
    });
    await cache.put(new Request(new URL(path, globalThis.location.href).href), new Response(body));
  },
  async exists(path) {
    // Nothing was copied without Cache Storage, and nothing needs to be.
    if (typeof caches === 'undefined') return true;
    const cache = await caches.open(CACHE);
    return (await cache.match(new URL(path, globalThis.location.href).href)) !== undefined;
  },
};
