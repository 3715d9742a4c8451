export interface AppInfo {
  /** The version name of the running app (1.2.3), without build number. */
  version(): Promise<string>;
}
