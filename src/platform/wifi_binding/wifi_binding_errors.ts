// In a module of its own, so that the platform's index can export it without loading the library.

/** No Wi-Fi network could be bound: nothing of the request that needed it was sent. */
export class WifiBindError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WifiBindError';
  }
}
