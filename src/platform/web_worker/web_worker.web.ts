import type { AppWorker } from './web_worker.types';

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

export const appWorker: AppWorker = {
  register() {
    if (!registration) {
      registration =
        typeof navigator !== 'undefined' && 'serviceWorker' in navigator
          ? navigator.serviceWorker.register('/service_worker.js', { scope: '/' }).then(async () => {
              // Ready: the worker is active, so the page's notifications and push go through it.
              return navigator.serviceWorker.ready;
            })
          : Promise.resolve(null);
      registration.catch(() => {
        registration = null;
      });
    }
    return registration;
  },
};
