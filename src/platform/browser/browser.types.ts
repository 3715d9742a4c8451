/** Opens addresses in an application outside this one (the phone's browser, a new tab on the web). */
export interface BrowserLauncher {
  /** Whether some application can open the address. */
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
