/** The app's own service worker (the web background context); none on native. */
export interface AppWorker {
  register(): Promise<ServiceWorkerRegistration | null>;
}
