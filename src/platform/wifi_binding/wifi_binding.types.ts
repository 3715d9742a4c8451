/**
 * Routes the app's new connections over the Wi-Fi network that the phone is joined to, for the
 * requests of a device's setup. Android keeps mobile data as the default network while the
 * joined access point has no internet, and sends what is not bound to the Wi-Fi over it.
 */
export interface WifiBinding {
  /**
   * Binds the app to the joined Wi-Fi network. Rejects with `WifiBindError` when none is bound
   * within `timeoutMs`; an `unbind` is still needed then, to withdraw what may still be waiting.
   */
  bind(timeoutMs: number): Promise<void>;
  /** Back to the default network (the broker's); rejects only when the platform refuses it. */
  unbind(): Promise<void>;
}
